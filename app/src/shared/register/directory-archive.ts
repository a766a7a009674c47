/*
 * Moves a person or parcel of the directory into the archive and back, changing the record in
 * place. Both steps are written once and take a descriptor that supplies the lookup, the occupancy
 * field to match, the label and the error texts. Each step looks the record up, runs its checks,
 * then changes the fields and passes an audit entry on, so a refusal by exception leaves the
 * record as it was.
 */
import { isRecord } from '../core/json-values.ts';
import { cleanDirectoryText, type Parcel, type Person } from './directory-records.ts';
import { directoryAudit, findParcel, findPerson, isArchived, type DirectoryWrite } from './directory-write.ts';
import { occupancyBlocksArchive } from './occupancy-dates.ts';
import type { PersonParcelDirectory } from './person-parcel-directory.ts';

/** What archiving and restoring differ in between persons and parcels. */
interface ArchiveKind<T extends Person | Parcel> {
  entityType: 'person' | 'parcel';
  find(directory: PersonParcelDirectory, id: unknown): T | undefined;
  /**
   * The occupancy field compared with the record's id to find the occupancies that can block
   * archiving.
   */
  occupancyKey: 'personId' | 'parcelId';
  label(record: T): string;
  notFound: string;
  notArchived: string;
}

export const PERSON_ARCHIVE: ArchiveKind<Person> = {
  entityType: 'person',
  find: findPerson,
  occupancyKey: 'personId',
  label: (person) => person.name,
  notFound: 'Die Person wurde nicht gefunden oder ist bereits archiviert.',
  notArchived: 'Die archivierte Person wurde nicht gefunden.',
};

export const PARCEL_ARCHIVE: ArchiveKind<Parcel> = {
  entityType: 'parcel',
  find: findParcel,
  occupancyKey: 'parcelId',
  label: (parcel) => parcel.parcelNo,
  notFound: 'Die Parzelle wurde nicht gefunden oder ist bereits archiviert.',
  notArchived: 'Die archivierte Parzelle wurde nicht gefunden.',
};

/** "<label>", or "<label>: <reason>" when there is a reason. */
export function withReason(label: string, reason: string): string {
  return reason === '' ? label : `${label}: ${reason}`;
}

/** Archives a person or parcel whose occupancies have all ended before today. */
export function archiveStep<T extends Person | Parcel>(write: DirectoryWrite, kind: ArchiveKind<T>, id: unknown, input: unknown): T {
  const record = kind.find(write.directory, id);
  // An archived record is refused like an unknown id, so a second call cannot overwrite the first
  // archive time and reason.
  if (!record || isArchived(record)) throw new Error(kind.notFound);
  const reason = cleanDirectoryText(isRecord(input) ? input.reason : undefined, 1000);
  const occupancies = write.directory.occupancies.filter((occupancy) => occupancy[kind.occupancyKey] === record.id);
  if (occupancies.some((occupancy) => occupancyBlocksArchive(occupancy, write.today))) {
    throw new Error('Aktive oder zukünftige Belegungen müssen vor der Archivierung beendet werden.');
  }
  record.status = 'archived';
  record.archivedAt = write.at;
  record.archiveReason = reason;
  record.updatedAt = write.at;
  // For parcel "12" with reason "Verkauft" the entry is "parcel.archived" with the text "12:
  // Verkauft"; without a reason it is just "12".
  directoryAudit(write, `${kind.entityType}.archived`, kind.entityType, record.id, withReason(kind.label(record), reason));
  return record;
}

/** Brings an archived person or parcel back; its occupancies stay as they are. */
export function restoreStep<T extends Person | Parcel>(
  write: DirectoryWrite,
  kind: ArchiveKind<T>,
  id: unknown,
  check: (record: T) => void = () => undefined,
): T {
  const record = kind.find(write.directory, id);
  if (!record || !isArchived(record)) throw new Error(kind.notArchived);
  // Runs while the record is still archived; the caller's check refuses the restore by throwing,
  // and the default accepts every record.
  check(record);
  record.status = 'active';
  record.archivedAt = null;
  record.archiveReason = '';
  record.updatedAt = write.at;
  directoryAudit(write, `${kind.entityType}.restored`, kind.entityType, record.id, kind.label(record));
  return record;
}
