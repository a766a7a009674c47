import { cloneJson, isRecord, type JsonRecord } from '../core/json-values.ts';
import type { IdFactory } from '../workspace/ids.ts';
import {
  normalizeOccupancy,
  normalizeParcel,
  normalizePerson,
  type Occupancy,
  type Parcel,
  type Person,
} from './directory-records.ts';
import { copyOnWriteRecords, mergeLegacyRecipients } from './legacy-recipient-merge.ts';

export interface DirectoryAuditEntry extends JsonRecord {
  id: string;
  at: string;
  actor: string;
  eventType: string;
  entityType: 'person' | 'parcel' | 'occupancy';
  entityId: string;
  summary: string;
}

export interface PersonParcelDirectory {
  schemaVersion: 1;
  persons: Person[];
  parcels: Parcel[];
  occupancies: Occupancy[];
  auditEntries: JsonRecord[];
  [key: string]: unknown;
}

const MAX_MERGE_PASSES = 8;

export function createInitialPersonParcelDirectory(): PersonParcelDirectory {
  return { schemaVersion: 1, persons: [], parcels: [], occupancies: [], auditEntries: [] };
}

function listOf(value: unknown): unknown[] {
  return Array.isArray(value) ? value : [];
}

/**
 * A new, complete directory from any stored value, with the billing recipients that have
 * no occupancy yet folded in. Runs on every load and write of the store: running it on its
 * own result changes nothing, and it never refuses a stored record.
 */
export function normalizePersonParcelDirectory(stored: unknown, recipients?: unknown): PersonParcelDirectory {
  // One copy up front: the result shares nothing with the stored value.
  const source: JsonRecord = isRecord(stored) ? cloneJson(stored) : {};
  const directory: PersonParcelDirectory = {
    ...source,
    schemaVersion: 1,
    persons: listOf(source.persons).map(normalizePerson).filter((person) => person.id !== ''),
    parcels: listOf(source.parcels).map(normalizeParcel).filter((parcel) => parcel.id !== '' && parcel.parcelNo !== ''),
    occupancies: listOf(source.occupancies).map(normalizeOccupancy)
      .filter((occupancy) => occupancy.id !== '' && occupancy.personId !== '' && occupancy.parcelId !== ''),
    auditEntries: listOf(source.auditEntries) as JsonRecord[],
  };
  // A record made late in a pass can change how an earlier recipient links (a person that an
  // old occupancy names appears), so the merge repeats until a pass makes or hides none. Newer
  // data copied onto a record in a pass is the newest there is: a further pass leaves it be.
  for (let pass = 0; pass < MAX_MERGE_PASSES && mergeLegacyRecipients(directory, recipients) === 'relinked'; pass += 1);
  return directory;
}

/**
 * What `normalizePersonParcelDirectory` makes of a directory that is its own result already
 * (committed after a normalisation, never changed since), with these recipients: the merge
 * alone, over lists of its own, copying a person or parcel only when it changes. Every record
 * the merge leaves alone, and the directory's other members, stay the very ones given, which
 * are never changed. A value without the shape of a normalised directory is normalised whole.
 */
export function mergedPersonParcelDirectory(normalized: unknown, recipients?: unknown): PersonParcelDirectory {
  if (!isRecord(normalized) || normalized.schemaVersion !== 1
    || !['persons', 'parcels', 'occupancies', 'auditEntries'].every((key) => Array.isArray(normalized[key]))) {
    return normalizePersonParcelDirectory(normalized, recipients);
  }
  const directory = {
    ...normalized,
    persons: [...(normalized.persons as Person[])],
    parcels: [...(normalized.parcels as Parcel[])],
    occupancies: [...(normalized.occupancies as Occupancy[])],
  } as PersonParcelDirectory;
  const writes = copyOnWriteRecords();
  for (let pass = 0; pass < MAX_MERGE_PASSES && mergeLegacyRecipients(directory, recipients, writes) === 'relinked'; pass += 1);
  return directory;
}

/** Appends one entry to the directory's audit log. */
export function appendDirectoryAudit(
  directory: PersonParcelDirectory,
  createId: IdFactory,
  at: string,
  actor: unknown,
  eventType: string,
  entityType: DirectoryAuditEntry['entityType'],
  entityId: string,
  summary: string,
): DirectoryAuditEntry {
  const name = typeof actor === 'string' && actor.trim() !== '' ? actor.trim() : 'Lokaler Benutzer';
  const entry: DirectoryAuditEntry = { id: createId('directory_audit'), at, actor: name, eventType, entityType, entityId, summary };
  directory.auditEntries.push(entry);
  return entry;
}
