import assert from 'node:assert/strict';
import path from 'node:path';
import { FederationEntitySyncStore, type FederationEntitySyncStoreOptions } from '../../../src/central-server/federation/entity-sync-store.ts';
import { AtomicFederationEntityJsonStore } from '../../../src/central-server/federation/entity-sync-file.ts';
import { FEDERATION_ENTITY_SYNC_FILE_NAME } from '../../../src/central-server/federation/entity-sync-state.ts';
import { manualClock } from '../../support/fixed-context.ts';
import { tempFolder } from '../../support/temp-folder.ts';

export const WORKSPACE = 'zsync_0123456789abcdef0123456789abcdef';

/** An envelope of the right outer form: 12-byte nonce, 16-byte tag, three bytes of ciphertext. */
export function envelope(extra: Record<string, unknown> = {}): Record<string, unknown> {
  return { format: 'zelk-ardomel-aes-256-gcm-v1', keyVersion: 1, nonce: 'AAAAAAAAAAAAAAAA', tag: 'AAAAAAAAAAAAAAAAAAAAAA', ciphertext: 'AQID', ...extra };
}

export function compactEnvelope(extra: Record<string, unknown> = {}): Record<string, unknown> {
  return envelope({ format: 'zelk-ardomel-aes-256-gcm-deflate-v2', storageProtocol: 1, plainBytes: 40, ...extra });
}

export function upsert(operationId: string, entityId: string, expectedVersion: unknown, extra: Record<string, unknown> = {}): Record<string, unknown> {
  return { operationId, entityType: 'parcel', entityId, expectedVersion, kind: 'upsert', envelope: envelope(), ...extra };
}

export function remove(operationId: string, entityId: string, expectedVersion: unknown, extra: Record<string, unknown> = {}): Record<string, unknown> {
  return { operationId, entityType: 'parcel', entityId, expectedVersion, kind: 'delete', ...extra };
}

/** The operations given as one transaction of that id, in their order. */
export function transaction(transactionId: string, operations: Array<Record<string, unknown>>): Array<Record<string, unknown>> {
  return operations.map((operation, transactionIndex) => ({ ...operation, transactionId, transactionOperationCount: operations.length, transactionIndex }));
}

/** Conflict ids "id-1", "id-2", … */
export function countingUuids(): () => string {
  let n = 0;
  return () => `id-${++n}`;
}

export interface EntitySyncFixture {
  store: FederationEntitySyncStore;
  file: AtomicFederationEntityJsonStore;
  clock: ReturnType<typeof manualClock>;
  filePath: string;
}

/** A store over a fresh file with a clock that moves one second per reading and counting ids. */
export async function entitySyncFixture(options: FederationEntitySyncStoreOptions = {}): Promise<EntitySyncFixture> {
  const folder = await tempFolder('lumadi-entity-sync');
  const filePath = path.join(folder, FEDERATION_ENTITY_SYNC_FILE_NAME);
  const clock = manualClock('2026-05-04T09:00:00.000Z', 1000);
  const file = new AtomicFederationEntityJsonStore(filePath, { now: clock });
  const store = new FederationEntitySyncStore(file, { now: clock, idFactory: countingUuids(), ...options });
  return { store, file, clock, filePath };
}

/** Matches a `FederationEntitySyncError` of this status and code, and of this message when one is given. */
export function refusedWith(status: number, code: string, message?: string) {
  return (error: any) => {
    assert.equal(error?.name, 'FederationEntitySyncError');
    assert.deepEqual([error.status, error.code], [status, code]);
    if (message !== undefined) assert.equal(error.message, message);
    return true;
  };
}
