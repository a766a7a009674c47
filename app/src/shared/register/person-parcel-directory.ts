import { isRecord, type JsonRecord } from '../core/json-values.ts';

export interface PersonParcelDirectory {
  schemaVersion: 1;
  persons: JsonRecord[];
  parcels: JsonRecord[];
  occupancies: JsonRecord[];
  auditEntries: JsonRecord[];
  [key: string]: unknown;
}

export function createInitialPersonParcelDirectory(): PersonParcelDirectory {
  return { schemaVersion: 1, persons: [], parcels: [], occupancies: [], auditEntries: [] };
}

function listOrEmpty(value: unknown): JsonRecord[] {
  return Array.isArray(value) ? value : [];
}

/**
 * A complete directory record from the stored one; stored records pass unchanged.
 * The billing recipients are accepted for the legacy fold-in of recipients without occupancy.
 */
export function normalizePersonParcelDirectory(stored: unknown, _recipients?: unknown): PersonParcelDirectory {
  const source = isRecord(stored) ? stored : {};
  return {
    ...source,
    schemaVersion: 1,
    persons: listOrEmpty(source.persons),
    parcels: listOrEmpty(source.parcels),
    occupancies: listOrEmpty(source.occupancies),
    auditEntries: listOrEmpty(source.auditEntries),
  };
}
