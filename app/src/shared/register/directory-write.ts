import { clubDateOf } from '../core/clock.ts';
import { isRecord, type JsonRecord } from '../core/json-values.ts';
import type { IdFactory } from '../workspace/ids.ts';
import { cleanDirectoryText, type Occupancy, type Parcel, type Person } from './directory-records.ts';
import {
  appendDirectoryAudit,
  normalizePersonParcelDirectory,
  type DirectoryAuditEntry,
  type PersonParcelDirectory,
} from './person-parcel-directory.ts';

/** One change of the register: the workspace draft, its normalised directory, who acts and when. */
export interface DirectoryWrite {
  workspace: JsonRecord;
  directory: PersonParcelDirectory;
  actor: unknown;
  /** The operation's instant, ISO 8601 in UTC with milliseconds; every record and entry shares it. */
  at: string;
  /** The calendar date of `at` in Berlin: the register's today. */
  today: string;
  createId: IdFactory;
}

export interface DirectoryWriteContext {
  actor: unknown;
  at: string;
  createId: IdFactory;
}

/** The billing recipients of the workspace, as the list that lives in it. */
export function billingRecipients(workspace: JsonRecord): JsonRecord[] {
  if (!isRecord(workspace.billing)) workspace.billing = {};
  const billing = workspace.billing as JsonRecord;
  if (!Array.isArray(billing.recipients)) billing.recipients = [];
  return billing.recipients as JsonRecord[];
}

/**
 * Prepares a draft for a register change: a billing state with a recipients list, and the
 * directory replaced by its normalised form with the recipients folded in.
 */
export function openDirectoryWrite(workspace: JsonRecord, context: DirectoryWriteContext): DirectoryWrite {
  const recipients = billingRecipients(workspace);
  const directory = normalizePersonParcelDirectory(workspace.directory, recipients);
  workspace.directory = directory;
  return { workspace, directory, actor: context.actor, at: context.at, today: clubDateOf(context.at), createId: context.createId };
}

/** A directory normalised for reading; the workspace itself stays as it is. */
export function readDirectory(workspace: JsonRecord): PersonParcelDirectory {
  const billing = isRecord(workspace.billing) ? workspace.billing : {};
  return normalizePersonParcelDirectory(workspace.directory, billing.recipients);
}

export function directoryAudit(
  write: DirectoryWrite,
  eventType: string,
  entityType: DirectoryAuditEntry['entityType'],
  entityId: string,
  summary: string,
): DirectoryAuditEntry {
  return appendDirectoryAudit(write.directory, write.createId, write.at, write.actor, eventType, entityType, entityId, summary);
}

/** Ids are looked up as cleaned text of at most 180 characters. */
export function recordId(value: unknown): string {
  return cleanDirectoryText(value, 180);
}

export function findPerson(directory: PersonParcelDirectory, id: unknown): Person | undefined {
  const wanted = recordId(id);
  return directory.persons.find((person) => person.id === wanted);
}

export function findParcel(directory: PersonParcelDirectory, id: unknown): Parcel | undefined {
  const wanted = recordId(id);
  return directory.parcels.find((parcel) => parcel.id === wanted);
}

/**
 * The parcel of each number: the active one, else the first archived one. An archived parcel
 * may share its number with an active one and must not hide it.
 */
export function parcelsByNumber(directory: PersonParcelDirectory): Map<string, Parcel> {
  const byNumber = new Map<string, Parcel>();
  for (const parcel of directory.parcels) {
    const known = byNumber.get(parcel.parcelNo);
    if (!known || (isArchived(known) && !isArchived(parcel))) byNumber.set(parcel.parcelNo, parcel);
  }
  return byNumber;
}

export function findOccupancy(directory: PersonParcelDirectory, id: unknown): Occupancy | undefined {
  const wanted = recordId(id);
  return directory.occupancies.find((occupancy) => occupancy.id === wanted);
}

/** Gives a new person or parcel its id, the active status and the write's instant. */
export function stampNewRecord<T extends Person | Parcel>(write: DirectoryWrite, record: T, prefix: 'person' | 'parcel'): T {
  record.id = write.createId(prefix);
  record.status = 'active';
  record.createdAt = write.at;
  record.updatedAt = write.at;
  return record;
}

export function isArchived(record: { status?: unknown }): boolean {
  return record.status === 'archived';
}
