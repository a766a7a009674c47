/*
 * Replaces a parcel's main tenant in one pass over the directory held by a DirectoryWrite. The
 * input is resolved to a parcel, a person and a date, then the occupancies running on that date
 * are compared with the one the caller expects. After that the old occupancies end on the day
 * before, the new one is assigned and an audit entry is added. The order matters, because the new
 * tenancy starts on the day after the old one ends.
 */
import { isRecord, type JsonRecord } from '../core/json-values.ts';
import { cleanDirectoryText, type Occupancy, type Parcel } from './directory-records.ts';
import { directoryAudit, findParcel, findPerson, isArchived, recordId, type DirectoryWrite } from './directory-write.ts';
import { assignOccupancyStep, endOccupancyStep } from './occupancy-changes.ts';
import { intervalIncludes, requiredDate } from './occupancy-dates.ts';

export interface TenantChangeResult {
  parcel: Parcel;
  outgoing: Occupancy[];
  endedAdditionalMembers: Occupancy[];
  incoming: Occupancy;
}

/**
 * Subtracting a fixed day length works because the date is built in UTC, which has no
 * daylight-saving shifts.
 */
const DAY_MS = 86_400_000;

/** The calendar day before an ISO date, on the UTC calendar (2024-03-01 gives 2024-02-29). */
export function dayBefore(isoDate: string): string {
  // Date.UTC counts months from 0, hence month - 1. 2024-01-01 becomes 2023-12-31.
  const [year, month, day] = isoDate.split('-').map(Number);
  return new Date(Date.UTC(year, month - 1, day) - DAY_MS).toISOString().slice(0, 10);
}

/**
 * ISO dates sort as text in calendar order, so plain string comparison is enough. An empty start
 * counts as open and never as too late.
 */
function startsAfter(occupancy: Occupancy, lastDay: string): boolean {
  return occupancy.startsOn !== '' && occupancy.startsOn > lastDay;
}

/**
 * The safe change of a parcel's main tenant: the tenancy the user saw ends the day before the
 * change, with the additional members unless they are to stay, and the incoming person's
 * tenancy starts on the change date.
 */
export function changeMainTenantStep(write: DirectoryWrite, value: unknown): TenantChangeResult {
  // Input that is no record becomes an empty one, so it meets the checks below instead of failing
  // on property access.
  const input: JsonRecord = isRecord(value) ? value : {};
  const { directory } = write;
  const parcel = findParcel(directory, input.parcelId);
  if (!parcel || isArchived(parcel)) throw new Error('Die Parzelle wurde nicht gefunden.');
  const incomingPerson = findPerson(directory, input.incomingPersonId);
  if (!incomingPerson || isArchived(incomingPerson)) throw new Error('Der neue Hauptpächter wurde nicht gefunden.');
  const changeDate = requiredDate(input.effectiveOn, 'Wechseldatum');

  // The filter reads the directory anew on each call, and occupancies already marked ended never
  // match.
  const running = (role: string) => directory.occupancies.filter((occupancy) => occupancy.parcelId === parcel.id
    && occupancy.role === role && occupancy.status !== 'ended' && intervalIncludes(occupancy, changeDate));
  const outgoing = running('main_tenant');
  const expectedId = recordId(input.expectedCurrentOccupancyId);
  if (outgoing.length > 1) throw new Error('Für die Parzelle bestehen widersprüchliche Hauptpächter. Bitte die Historie zuerst bereinigen.');
  // A running tenant must be named by the caller, and a named one must still be the running
  // tenant. Only a parcel without a main tenant on that date passes with an empty id.
  if (outgoing.length === 1 && expectedId === '') {
    throw new Error('Bitte den aktuell angezeigten Hauptpächter bestätigen und die Historie bei Bedarf neu laden.');
  }
  if (expectedId !== '' && (outgoing.length === 0 || outgoing[0].id !== expectedId)) {
    throw new Error('Der Hauptpächter wurde zwischenzeitlich geändert. Bitte die Historie neu laden.');
  }
  if (outgoing.length === 1 && outgoing[0].personId === incomingPerson.id) {
    throw new Error('Die ausgewählte Person ist bereits Hauptpächter dieser Parzelle.');
  }

  const lastDay = dayBefore(changeDate);
  const reason = cleanDirectoryText(input.reason, 1000) || 'Pächterwechsel';
  for (const occupancy of outgoing) {
    // For a change on 2024-03-01 the last day is 2024-02-29: a tenancy begun on 2024-02-29 can
    // still end, one begun on 2024-03-01 would end before it starts.
    if (startsAfter(occupancy, lastDay)) {
      throw new Error('Der Pächterwechsel darf nicht am oder vor dem Beginn der bestehenden Belegung liegen.');
    }
    endOccupancyStep(write, occupancy, lastDay, reason);
  }
  // Only a literal false keeps the additional members; a missing value ends them too.
  const endedAdditionalMembers = input.endAdditionalMembers === false ? [] : running('additional_member');
  for (const occupancy of endedAdditionalMembers) {
    if (startsAfter(occupancy, lastDay)) {
      throw new Error('Ein Zusatzmitglied beginnt erst am Wechseldatum; bitte diese Belegung gesondert prüfen.');
    }
    endOccupancyStep(write, occupancy, lastDay, reason);
  }
  const incoming = assignOccupancyStep(write, {
    personId: incomingPerson.id,
    parcelId: parcel.id,
    role: 'main_tenant',
    startsOn: changeDate,
    note: input.note,
  });
  const before = outgoing.length > 0 ? 'Hauptpächter beendet' : 'Erstbelegung';
  directoryAudit(write, 'tenant.changed', 'parcel', parcel.id, `${parcel.parcelNo}: ${before} → ${incomingPerson.name} ab ${changeDate}`);
  return { parcel, outgoing, endedAdditionalMembers, incoming };
}
