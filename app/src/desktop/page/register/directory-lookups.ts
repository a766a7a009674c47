// Readers of the register view the page loaded: its lists, lookups by id (indexed once per
// view, so a large register draws in linear time), the labels of persons and parcels in
// choices, the archive blockers and the figures.
import { isRecord, type JsonRecord } from '../../../shared/core/json-values.ts';
import { occupancyBlocksArchive } from '../../../shared/register/occupancy-dates.ts';
import { directoryRoleLabel } from '../frame/labels.ts';
import type { PageState } from '../frame/page-state.ts';
import type { PageRuntime } from '../frame/runtime.ts';

export interface DirectoryIndex {
  persons: JsonRecord[];
  parcels: JsonRecord[];
  occupancies: JsonRecord[];
  personsById: Map<string, JsonRecord>;
  parcelsById: Map<string, JsonRecord>;
}

function records(value: unknown): JsonRecord[] {
  return Array.isArray(value) ? value.filter(isRecord) : [];
}

function idOf(value: unknown): string {
  return value === undefined || value === null ? '' : String(value);
}

function byId(list: JsonRecord[]): Map<string, JsonRecord> {
  const map = new Map<string, JsonRecord>();
  for (const record of list) {
    const id = idOf(record.id);
    if (!map.has(id)) map.set(id, record);
  }
  return map;
}

const EMPTY_VIEW: JsonRecord = {};
const indexes = new WeakMap<JsonRecord, DirectoryIndex>();

/** The loaded view as lists and maps; no view counts as empty lists. */
export function directoryIndex(view: JsonRecord | null | undefined): DirectoryIndex {
  const source = view ?? EMPTY_VIEW;
  let index = indexes.get(source);
  if (!index) {
    const persons = records(source.persons);
    const parcels = records(source.parcels);
    index = { persons, parcels, occupancies: records(source.occupancies), personsById: byId(persons), parcelsById: byId(parcels) };
    indexes.set(source, index);
  }
  return index;
}

export function loadedIndex(pageState: PageState): DirectoryIndex {
  return directoryIndex(pageState.personParcelDirectory);
}

/** The person of the loaded view with that id, else none. */
export function directoryPerson(runtime: PageRuntime, id: unknown): JsonRecord | null {
  return loadedIndex(runtime.pageState).personsById.get(idOf(id)) ?? null;
}

/** The parcel of the loaded view with that id, else none. */
export function directoryParcel(runtime: PageRuntime, id: unknown): JsonRecord | null {
  return loadedIndex(runtime.pageState).parcelsById.get(idOf(id)) ?? null;
}

export function isArchivedRecord(record: JsonRecord | null | undefined): boolean {
  return record?.status === 'archived';
}

export function currentOccupancies(record: JsonRecord | null | undefined): JsonRecord[] {
  return records(record?.currentOccupancies);
}

/** An ended occupancy without end date never blocks; else one without end, or ending today or later, does. */
export function directoryOccupancyBlocksArchive(occupancy: JsonRecord, todayDate: string): boolean {
  return occupancyBlocksArchive(occupancy, todayDate);
}

/** The occupancies of a person (`personId`) or parcel (`parcelId`) that keep it from the archive. */
export function archiveBlockers(index: DirectoryIndex, key: 'personId' | 'parcelId', id: string, todayDate: string): JsonRecord[] {
  return index.occupancies.filter((occupancy) => idOf(occupancy[key]) === id && directoryOccupancyBlocksArchive(occupancy, todayDate));
}

function text(value: unknown): string {
  return value === undefined || value === null ? '' : String(value);
}

/** "<name> · <role labels>", or "… · ohne Rolle" for a person without roles. */
export function personChoiceLabel(person: JsonRecord): string {
  const roles = [...new Set(Array.isArray(person.roles) ? person.roles.map(text) : [])];
  const labels = roles.length === 0 ? 'ohne Rolle' : roles.map(directoryRoleLabel).join(', ');
  return `${text(person.name)} · ${labels}`;
}

/** The parcel number, followed by " · <path>" when it has a path. */
export function parcelChoiceLabel(parcel: JsonRecord): string {
  const path = text(parcel.path).trim();
  return path === '' ? text(parcel.parcelNo) : `${text(parcel.parcelNo)} · ${path}`;
}

export interface DirectoryFigures {
  activePersons: number;
  activeParcels: number;
  occupied: number;
  vacant: number;
  archived: number;
}

/** The counts above the tables: occupied means a current main tenancy on the key date. */
export function directoryFigures(index: DirectoryIndex): DirectoryFigures {
  const activePersons = index.persons.filter((person) => !isArchivedRecord(person)).length;
  const activeParcels = index.parcels.filter((parcel) => !isArchivedRecord(parcel));
  const occupied = activeParcels
    .filter((parcel) => currentOccupancies(parcel).some((occupancy) => occupancy.role === 'main_tenant')).length;
  const archived = index.persons.length - activePersons + index.parcels.length - activeParcels.length;
  return {
    activePersons,
    activeParcels: activeParcels.length,
    occupied,
    vacant: Math.max(0, activeParcels.length - occupied),
    archived,
  };
}
