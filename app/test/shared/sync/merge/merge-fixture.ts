/*
 * Builds club versions for the merge tests and runs the real merge on them under two extra checks.
 * Versions are wrapped into snapshots, deep-frozen and merged, and the result is then searched for
 * objects that also occur in the arguments. A test that goes through these helpers thus also shows
 * that the merge neither writes to its input nor hands parts of it back.
 */
import assert from 'node:assert/strict';
import type { JsonRecord } from '../../../../src/shared/core/json-values.ts';
import { mergeAssociationWorkspaces } from '../../../../src/shared/sync/merge/index.ts';
import { deepFreeze } from '../../../support/deep-freeze.ts';

export const T0 = '2026-03-01T08:00:00.000Z';

/**
 * Gives UTC text with milliseconds: at(120) is 2026-03-01T10:00:00.000Z.
 */
export function at(minutes: number): string {
  return new Date(Date.parse(T0) + minutes * 60_000).toISOString();
}

/** A configured club as a device's store holds it, without companion records. */
export function club(overrides: JsonRecord = {}): JsonRecord {
  // Billing is taken out so that its fields are laid over the empty defaults one by one. Any other
  // override replaces the whole top-level field, so a directory override must bring all its lists.
  const { billing, ...rest } = overrides;
  return {
    id: 'association_1',
    association: { name: 'KGV Sonnenschein e. V.', parcelCount: 40 },
    accounts: [
      { id: 'account_bank', type: 'bank', name: 'Girokonto', openingBalanceCents: 100_000, createdAt: T0 },
      { id: 'account_cash', type: 'cash', name: 'Handkasse', openingBalanceCents: 20_000, createdAt: T0 },
    ],
    categories: [{ id: 'category_income', name: 'Beiträge', direction: 'income', active: true }],
    bookings: [],
    bookingAttachments: [],
    auditEntries: [],
    nextBookingSequence: 1,
    billing: { documents: [], receipts: [], correspondenceCases: [], seriesMessages: [], auditEntries: [], ...billing },
    directory: { persons: [], parcels: [], occupancies: [], auditEntries: [] },
    syncUpdatedAt: T0,
    syncRevision: 1,
    ...rest,
  };
}

export function snapshot(...associations: JsonRecord[]): JsonRecord {
  return { schemaVersion: 2, updatedAt: T0, associations, records: [], tombstones: [] };
}

/**
 * Collects objects and arrays by identity. The set also stops the walk at an object already seen,
 * so shared or circular references do no harm.
 */
function objectsIn(value: unknown, found = new Set<unknown>()): Set<unknown> {
  if (value !== null && typeof value === 'object' && !found.has(value)) {
    found.add(value);
    for (const item of Object.values(value)) objectsIn(item, found);
  }
  return found;
}

/** Merges deep-frozen arguments and checks that the result shares no object with them. */
export function merge(...snapshots: JsonRecord[]): JsonRecord {
  // Modules run in strict mode, so a write to a frozen argument throws inside the merge and fails
  // the test.
  for (const argument of snapshots) deepFreeze(argument);
  const result = mergeAssociationWorkspaces(...snapshots) as unknown as JsonRecord;
  const argumentObjects = objectsIn(snapshots);
  for (const object of objectsIn(result)) assert.ok(!argumentObjects.has(object), 'the result shares an object with an argument');
  return result;
}

/** The merged club of two (or more) device versions, in argument order. */
export function mergeClubs(...versions: JsonRecord[]): JsonRecord {
  // Gives just the first club of the result, which is the merged one as long as the versions keep
  // the same club id.
  return merge(...versions.map((version) => snapshot(version))).associations[0];
}

/** The same merge with the versions passed the other way round. */
export function bothOrders(first: JsonRecord, second: JsonRecord): [JsonRecord, JsonRecord] {
  // The first merge has frozen both versions, so the second one works on fresh copies.
  return [mergeClubs(first, second), mergeClubs(structuredClone(second), structuredClone(first))];
}

export function ids(list: JsonRecord[]): string[] {
  return list.map((entry) => entry.id);
}

export function entriesOf(list: JsonRecord[], eventType: string): JsonRecord[] {
  return list.filter((entry) => entry.eventType === eventType);
}
