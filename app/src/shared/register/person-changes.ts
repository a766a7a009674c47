/*
 * Carries out the changes to persons in a write: creating, editing, deleting, archiving and
 * restoring. Values are checked by `personValues`, stored in the directory, and an edit is then
 * projected to the billing recipients. An edit can also move the start of one of the person's
 * occupancies, which is held to the same overlap rule as a new assignment. Creating, editing and
 * deleting add their audit entries here, while archiving and restoring are left to the shared
 * archive steps.
 */
import { removeUnusedPerson } from '../cashbook/record-deletion.ts';
import { validTenantDate } from '../billing/tenant-proration.ts';
import { isRecord, type JsonRecord } from '../core/json-values.ts';
import { cleanDirectoryText, type Occupancy, type Person } from './directory-records.ts';
import { linkedRecipient, projectPersonChange } from './billing-projection.ts';
import { archiveStep, PERSON_ARCHIVE, restoreStep } from './directory-archive.ts';
import { directoryAudit, findPerson, isArchived, recordId, stampNewRecord, type DirectoryWrite } from './directory-write.ts';
import { mainTenancyOverlaps } from './occupancy-changes.ts';
import { personValues } from './person-values.ts';

export interface PersonDeletionResult {
  id: string;
  removedRecipientIds: string[];
}

/**
 * Only occupancies in these roles accept a tenant-since edit.
 */
const TENANT_SINCE_ROLES = ['main_tenant', 'additional_member', 'clubhouse'];

export function createPersonStep(write: DirectoryWrite, input: unknown, eventType = 'person.created'): Person {
  const person = personValues(input);
  write.directory.persons.push(stampNewRecord(write, person, 'person'));
  directoryAudit(write, eventType, 'person', person.id, person.name);
  return person;
}

/** Moves the tenant-since date of one of the person's running billed occupancies, or clears it. */
function editTenantSince(write: DirectoryWrite, person: Person, input: JsonRecord): void {
  const occupancyId = recordId(input.tenantSinceOccupancyId);
  // The id alone is not enough: the occupancy must also belong to this person, still be running
  // and have a listed role, so an id from another person's parcel is refused.
  const occupancy = write.directory.occupancies.find((candidate) => candidate.id === occupancyId
    && candidate.personId === person.id
    && candidate.status !== 'ended'
    && TENANT_SINCE_ROLES.includes(candidate.role));
  if (!occupancy) throw new Error('Pächter seit: Bitte die zugehörige Parzellenzuordnung auswählen.');
  const date = cleanDirectoryText(input.tenantSince, 30);
  // Clearing the date empties `tenantSince` but keeps `startsOn`, so the occupancy holds its place
  // in the history and in the overlap rule. A given date moves both.
  if (date !== '') {
    checkTenantSince(write, occupancy, date);
    occupancy.startsOn = date;
  }
  occupancy.tenantSince = date;
  occupancy.updatedAt = write.at;
  const recipient = linkedRecipient(write.workspace, occupancy);
  if (recipient) recipient.tenantSince = date;
  const summary = date === '' ? 'Abrechnungsbeginn unbekannt; Ganzjahresberechnung' : `Pächter seit ${date}`;
  directoryAudit(write, 'occupancy.tenant_since_updated', 'occupancy', occupancy.id, summary);
}

function checkTenantSince(write: DirectoryWrite, occupancy: Occupancy, date: string): void {
  if (validTenantDate(date) === '') throw new Error('Pächter seit: Bitte ein gültiges Kalenderdatum angeben.');
  if (occupancy.endsOn && date > occupancy.endsOn) throw new Error('Pächter seit darf nicht nach dem Ende der Zuordnung liegen.');
  // The occupancy's own id is excluded, or it would overlap itself. Moving a start from 2020-03-01
  // back to 2019-01-01 is refused when another main tenancy of the parcel ran through 2019-06-30.
  if (occupancy.role === 'main_tenant' && mainTenancyOverlaps(write.directory, occupancy.parcelId, date, occupancy.endsOn, occupancy.id)) {
    throw new Error('Pächter seit überschneidet sich mit einer anderen Hauptpächterzuordnung. Bitte zuerst die Belegungshistorie prüfen.');
  }
}

export function updatePersonStep(write: DirectoryWrite, personId: unknown, value: unknown): Person {
  const input: JsonRecord = isRecord(value) ? value : {};
  const stored = findPerson(write.directory, personId);
  if (!stored || isArchived(stored)) throw new Error('Die zu bearbeitende Person wurde nicht gefunden.');
  const values = personValues(input, stored);
  Object.assign(stored, values, { id: stored.id, status: 'active', updatedAt: write.at });
  // The presence of the key decides, not its value: an empty `tenantSince` clears the date, while
  // input without the key leaves the occupancies alone.
  if ('tenantSince' in input) editTenantSince(write, stored, input);
  // Runs after both edits so that the projection starts from the person's new values.
  projectPersonChange(write, stored);
  directoryAudit(write, 'person.updated', 'person', stored.id, stored.name);
  return stored;
}

/** Removes a person entered in error; the audit entry carries the removed records to other devices. */
export function deletePersonStep(write: DirectoryWrite, personId: unknown, input: unknown): PersonDeletionResult {
  const removed = removeUnusedPerson(write.workspace, recordId(personId), input);
  // Id and name are taken from the record the removal returns, as `personId` is unchecked input.
  const id = String(removed.person.id);
  const entry = directoryAudit(write, 'person.deleted', 'person', id, `${removed.person.name}: Fehleingabe gelöscht. ${removed.reason}`);
  entry.deletedRecord = removed.deletedRecord;
  return { id, removedRecipientIds: removed.removedRecipientIds };
}

export function archivePersonStep(write: DirectoryWrite, personId: unknown, input: unknown): Person {
  return archiveStep(write, PERSON_ARCHIVE, personId, input);
}

export function restorePersonStep(write: DirectoryWrite, personId: unknown): Person {
  // Passes no extra check, unlike the parcel restore, which has a unique number to protect.
  return restoreStep(write, PERSON_ARCHIVE, personId);
}
