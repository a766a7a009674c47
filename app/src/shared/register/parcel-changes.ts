/*
 * Creates, edits, archives and restores parcels in the directory that a write carries, and reads
 * out a parcel's occupancy history. Creating and editing check the input and the number's
 * uniqueness before the directory is touched; after that they stamp the record and add an audit
 * entry, and an edit is also projected to billing. Archiving and restoring run through the shared
 * archive steps.
 */
import { cloneJson } from '../core/json-values.ts';
import type { Occupancy, Parcel, Person } from './directory-records.ts';
import { projectParcelChange } from './billing-projection.ts';
import { archiveStep, PARCEL_ARCHIVE, restoreStep } from './directory-archive.ts';
import { directoryAudit, findParcel, findPerson, isArchived, stampNewRecord, type DirectoryWrite } from './directory-write.ts';
import { parcelValues } from './parcel-values.ts';
import type { PersonParcelDirectory } from './person-parcel-directory.ts';

export interface ParcelHistoryEntry extends Occupancy {
  person: Person | null;
}

const NUMBER_TAKEN = 'Diese Parzellenkennung ist bereits vorhanden.';

/**
 * Compares the number exactly and looks at active parcels only. `exceptId` leaves out the parcel
 * being edited or restored, which would otherwise collide with its own number.
 */
function numberInUse(directory: PersonParcelDirectory, parcelNo: string, exceptId = ''): boolean {
  return directory.parcels.some((parcel) => parcel.id !== exceptId && !isArchived(parcel) && parcel.parcelNo === parcelNo);
}

/** A new parcel from checked values; the import writes "parcel.imported" instead of "parcel.created". */
export function createParcelStep(write: DirectoryWrite, input: unknown, eventType = 'parcel.created'): Parcel {
  const parcel = parcelValues(input);
  if (numberInUse(write.directory, parcel.parcelNo)) throw new Error(NUMBER_TAKEN);
  write.directory.parcels.push(stampNewRecord(write, parcel, 'parcel'));
  directoryAudit(write, eventType, 'parcel', parcel.id, parcel.parcelNo);
  return parcel;
}

/** Changes a parcel and renames it on the recipients of its running occupancies. */
export function updateParcelStep(write: DirectoryWrite, parcelId: unknown, input: unknown): Parcel {
  const stored = findParcel(write.directory, parcelId);
  if (!stored || isArchived(stored)) throw new Error('Die zu bearbeitende Parzelle wurde nicht gefunden.');
  // Read before the assignment below, which changes `stored` in place and would lose the old
  // number for the audit text.
  const before = stored.parcelNo;
  const values = parcelValues(input, stored);
  if (numberInUse(write.directory, values.parcelNo, stored.id)) throw new Error(NUMBER_TAKEN);
  // The last literal wins over `values`, so form input can change neither the id nor the active
  // status.
  Object.assign(stored, values, { id: stored.id, status: 'active', updatedAt: write.at });
  // Must follow the assignment, because the projection takes the new number from `stored`.
  projectParcelChange(write, stored);
  const summary = before === stored.parcelNo ? stored.parcelNo : `${before} → ${stored.parcelNo}`;
  directoryAudit(write, 'parcel.updated', 'parcel', stored.id, summary);
  return stored;
}

export function archiveParcelStep(write: DirectoryWrite, parcelId: unknown, input: unknown): Parcel {
  return archiveStep(write, PARCEL_ARCHIVE, parcelId, input);
}

/** An archived parcel may share its number with an active one, but then it stays archived. */
export function restoreParcelStep(write: DirectoryWrite, parcelId: unknown): Parcel {
  return restoreStep(write, PARCEL_ARCHIVE, parcelId, (parcel) => {
    if (numberInUse(write.directory, parcel.parcelNo, parcel.id)) throw new Error('Eine aktive Parzelle verwendet diese Kennung bereits.');
  });
}

/** Every occupancy of a parcel with its person, newest start first, open starts last. */
export function parcelHistory(directory: PersonParcelDirectory, parcelId: unknown): ParcelHistoryEntry[] {
  const parcel = findParcel(directory, parcelId);
  if (!parcel) throw new Error('Die Parzelle wurde nicht gefunden.');
  // `filter` returns a new array, so the sort leaves the directory's own order alone; the clone
  // lets callers change an entry without reaching the stored occupancy or person.
  return directory.occupancies
    .filter((occupancy) => occupancy.parcelId === parcel.id)
    .sort(newestFirst)
    .map((occupancy) => cloneJson({ ...occupancy, person: findPerson(directory, occupancy.personId) ?? null }));
}

function descending(left: string, right: string): number {
  return left < right ? 1 : left > right ? -1 : 0;
}

/**
 * Starts of 2024-01-01, empty and 2020-05-01 come out as 2024, 2020, empty. Equal starts go by
 * `createdAt`, latest first.
 */
function newestFirst(left: Occupancy, right: Occupancy): number {
  if ((left.startsOn === '') !== (right.startsOn === '')) return left.startsOn === '' ? 1 : -1;
  return descending(left.startsOn, right.startsOn) || descending(left.createdAt, right.createdAt);
}
