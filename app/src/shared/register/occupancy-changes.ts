import { isRecord, type JsonRecord } from '../core/json-values.ts';
import { cleanDirectoryText, normalizeOccupancy, OCCUPANCY_ROLES, type Occupancy, type OccupancyRole } from './directory-records.ts';
import { createBillingProjection, projectOccupancyEnd } from './billing-projection.ts';
import { withReason } from './directory-archive.ts';
import { directoryAudit, findParcel, findPerson, isArchived, type DirectoryWrite } from './directory-write.ts';
import { intervalsOverlap, isVoidOccupancy, requiredDate } from './occupancy-dates.ts';
import type { PersonParcelDirectory } from './person-parcel-directory.ts';

export const MAIN_TENANT_OVERLAP = 'Für diesen Zeitraum besteht bereits ein Hauptpächter. Bitte den sicheren Pächterwechsel verwenden.';
const END_BEFORE_START = 'Das Enddatum darf nicht vor dem Beginn liegen.';

/** The main tenancies of a parcel that take part in the overlap rule (void ones do not). */
export function mainTenancies(directory: PersonParcelDirectory, parcelId: string, exceptId = ''): Occupancy[] {
  return directory.occupancies.filter((occupancy) => occupancy.parcelId === parcelId
    && occupancy.role === 'main_tenant'
    && occupancy.id !== exceptId
    && !isVoidOccupancy(occupancy));
}

/** Whether a main tenancy from `start` through `end` (open when empty) would share a day with another. */
export function mainTenancyOverlaps(directory: PersonParcelDirectory, parcelId: string, start: string, end: string | null, exceptId = ''): boolean {
  return mainTenancies(directory, parcelId, exceptId).some((other) => intervalsOverlap(start, end, other.startsOn, other.endsOn));
}

/**
 * Puts a person on a parcel in a role from a day, with the billing recipient of a billed
 * role. An end date given here stays on the running occupancy, so that the span the overlap
 * rule tested is the span that is stored.
 */
export function assignOccupancyStep(write: DirectoryWrite, value: unknown): Occupancy {
  const input: JsonRecord = isRecord(value) ? value : {};
  const { directory } = write;
  const person = findPerson(directory, input.personId);
  if (!person || isArchived(person)) throw new Error('Die ausgewählte Person ist nicht aktiv.');
  const parcel = findParcel(directory, input.parcelId);
  if (!parcel || isArchived(parcel)) throw new Error('Die ausgewählte Parzelle ist nicht aktiv.');
  const role = cleanDirectoryText(input.role, 40) as OccupancyRole;
  if (!OCCUPANCY_ROLES.includes(role)) throw new Error('Diese Belegungsrolle ist nicht zulässig.');
  const start = requiredDate(input.startsOn, 'Beginn');
  const end = cleanDirectoryText(input.endsOn, 30) === '' ? null : requiredDate(input.endsOn, 'Enddatum');
  if (end !== null && end < start) throw new Error(END_BEFORE_START);
  if (role === 'main_tenant' && mainTenancyOverlaps(directory, parcel.id, start, end)) throw new Error(MAIN_TENANT_OVERLAP);

  const occupancy = normalizeOccupancy({
    id: write.createId('occupancy'),
    personId: person.id,
    parcelId: parcel.id,
    role,
    startsOn: start,
    endsOn: end,
    status: 'active',
    note: input.note,
    endReason: end === null ? '' : input.endReason,
    createdAt: write.at,
    updatedAt: write.at,
  });
  directory.occupancies.push(occupancy);
  if (!person.roles.includes(role)) person.roles.push(role);
  person.updatedAt = write.at;
  createBillingProjection(write, occupancy, person, parcel, input);
  directoryAudit(write, 'occupancy.created', 'occupancy', occupancy.id, `${person.name} · ${parcel.parcelNo} · ${role} ab ${start}`);
  return occupancy;
}

/** Ends a running occupancy on a day; its recipient stops billing at once. */
export function endOccupancyStep(write: DirectoryWrite, occupancy: Occupancy, endsOn: unknown, reason: unknown): Occupancy {
  if (occupancy.status === 'ended') throw new Error('Diese Belegung ist bereits beendet.');
  const end = requiredDate(endsOn, 'Enddatum');
  if (occupancy.startsOn && occupancy.startsOn > end) throw new Error(END_BEFORE_START);
  occupancy.status = 'ended';
  occupancy.endsOn = end;
  occupancy.endReason = cleanDirectoryText(reason, 1000);
  occupancy.endedAt = write.at;
  occupancy.updatedAt = write.at;
  projectOccupancyEnd(write, occupancy);
  directoryAudit(write, 'occupancy.ended', 'occupancy', occupancy.id, withReason(`${occupancy.role} bis ${end}`, occupancy.endReason));
  return occupancy;
}
