/*
 * Turns the stored register into a display snapshot for one date. The options settle the date and
 * whether archived records appear; the occupancies current on that date are then sorted once and
 * grouped by person and by parcel. Those groups supply each view's occupancies, and a person's
 * first one also decides that person's place in the list. Grouping must therefore follow sorting.
 */
import { cloneJson, isRecord, type JsonRecord } from '../core/json-values.ts';
import type { Occupancy, Parcel, Person } from './directory-records.ts';
import { activeOccupancies, requiredDate } from './occupancy-dates.ts';
import { compareNaturalText, compareParcelIdentifiers } from './parcel-order.ts';
import type { PersonParcelDirectory } from './person-parcel-directory.ts';

export interface DirectoryViewOptions {
  includeArchived?: unknown;
  onDate?: unknown;
}

export interface PersonView extends Person {
  currentRoles: string[];
  /**
   * Taken from every occupancy of the person whatever its dates, so a role held now appears here
   * as well as in `currentRoles`.
   */
  historicRoles: string[];
  currentOccupancies: Occupancy[];
}

export interface ParcelView extends Parcel {
  currentOccupancies: Occupancy[];
}

export interface DirectoryView {
  schemaVersion: number;
  onDate: string;
  persons: PersonView[];
  parcels: ParcelView[];
  /**
   * The whole list in directory order, neither limited to `onDate` nor filtered by archived or
   * hidden records.
   */
  occupancies: Occupancy[];
  auditEntries: JsonRecord[];
}

/** Clubhouse use ranks before external contacts here, unlike in the role list. */
const ROLE_RANK: Readonly<Record<string, number>> = { main_tenant: 0, additional_member: 1, owner: 2, clubhouse: 3, external_contact: 4 };
/** Roles that show as current only while an occupancy in them is current. */
const BILLED_ROLES = new Set(['main_tenant', 'additional_member', 'clubhouse']);

function distinct(values: string[]): string[] {
  return [...new Set(values)];
}

/** The occupancies of each person or parcel, in the order of the list. */
function groupBy(occupancies: Occupancy[], key: 'personId' | 'parcelId'): Map<string, Occupancy[]> {
  // Appending keeps the incoming order inside each group, so the first entry of a sorted list's
  // group is its lowest-ranked occupancy.
  const groups = new Map<string, Occupancy[]>();
  for (const occupancy of occupancies) {
    const group = groups.get(occupancy[key]);
    if (group) group.push(occupancy);
    else groups.set(occupancy[key], [occupancy]);
  }
  return groups;
}

/**
 * A person marked as a duplicate stays out of the view even when archived records are included.
 */
function hidden(person: Person): boolean {
  const duplicateOf = person.duplicateOfPersonId;
  return duplicateOf !== undefined && duplicateOf !== null && String(duplicateOf) !== '';
}

/** The register on one day: visible persons and parcels in display order with their current occupancies. */
export function viewOf(directory: PersonParcelDirectory, options: unknown, today: string): DirectoryView {
  const settings: DirectoryViewOptions = isRecord(options) ? options : {};
  const onDate = requiredDate(settings.onDate ?? today, 'Stichtag');
  // Only the boolean `true` counts; the text "true" or the number 1 leaves archived records out.
  const includeArchived = settings.includeArchived === true;
  // Both lookups cover archived and hidden records too, because occupancies pointing at them still
  // need a name or number to sort by.
  const personsById = new Map(directory.persons.map((person) => [person.id, person]));
  const parcelsById = new Map(directory.parcels.map((parcel) => [parcel.id, parcel]));

  const compareOccupancies = (left: Occupancy, right: Occupancy): number =>
    compareParcelIdentifiers(parcelsById.get(left.parcelId)?.parcelNo ?? '', parcelsById.get(right.parcelId)?.parcelNo ?? '')
    || (ROLE_RANK[left.role] ?? 9) - (ROLE_RANK[right.role] ?? 9)
    || compareNaturalText(personsById.get(left.personId)?.name ?? '', personsById.get(right.personId)?.name ?? '')
    || compareNaturalText(left.id, right.id);
  const current = activeOccupancies(directory, onDate).sort(compareOccupancies);
  const currentByPerson = groupBy(current, 'personId');
  const currentByParcel = groupBy(current, 'parcelId');
  const allByPerson = groupBy(directory.occupancies, 'personId');

  // Stored tenant, member and clubhouse roles are dropped unless a current occupancy backs them:
  // roles `main_tenant` and `board_member` without an occupancy show only `board_member`.
  const persons = directory.persons
    .filter((person) => !hidden(person) && (includeArchived || person.status !== 'archived'))
    .map((person) => ({ person, occupancies: currentByPerson.get(person.id) ?? [] }))
    .sort((left, right) => {
      const [l, r] = [left.occupancies[0], right.occupancies[0]];
      // True when exactly one of the two has a current occupancy; that person comes first.
      if (!l !== !r) return l ? -1 : 1;
      return (l && r ? compareOccupancies(l, r) : 0)
        || compareNaturalText(left.person.name, right.person.name)
        || compareNaturalText(left.person.id, right.person.id);
    })
    .map(({ person, occupancies }): PersonView => ({
      ...cloneJson(person),
      currentRoles: distinct([
        ...person.roles.filter((role) => !BILLED_ROLES.has(role)),
        ...occupancies.map((occupancy) => occupancy.role),
      ]),
      historicRoles: distinct((allByPerson.get(person.id) ?? []).map((occupancy) => occupancy.role)),
      currentOccupancies: cloneJson(occupancies),
    }));

  // `filter` returns a new array, so sorting leaves the directory's own list in its order.
  const parcels = directory.parcels
    .filter((parcel) => includeArchived || parcel.status !== 'archived')
    .sort((left, right) => compareParcelIdentifiers(left.parcelNo, right.parcelNo) || compareNaturalText(left.id, right.id))
    .map((parcel): ParcelView => ({ ...cloneJson(parcel), currentOccupancies: cloneJson(currentByParcel.get(parcel.id) ?? []) }));

  return {
    schemaVersion: directory.schemaVersion,
    onDate,
    persons,
    parcels,
    occupancies: cloneJson(directory.occupancies),
    auditEntries: cloneJson(directory.auditEntries),
  };
}
