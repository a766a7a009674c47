import { datePart } from './directory-records.ts';
import { validTenantDate } from '../billing/tenant-proration.ts';

const OPEN_START = '0000-01-01';
const OPEN_END = '9999-12-31';

/** The fields of an occupancy that the date rules read. */
export interface OccupancySpan {
  startsOn?: string | null;
  endsOn?: string | null;
  status?: string;
}

/** The date part of the value, which must name a real day; else the label's message. */
export function requiredDate(value: unknown, label: string): string {
  const date = datePart(value);
  if (date === '' || validTenantDate(date) === '') {
    throw new Error(`${label} muss ein gültiges Kalenderdatum im Format JJJJ-MM-TT sein.`);
  }
  return date;
}

/** An ended occupancy without an end date takes part in no date rule. */
export function isVoidOccupancy(occupancy: OccupancySpan): boolean {
  return occupancy.status === 'ended' && !occupancy.endsOn;
}

function dateText(value: unknown): string {
  return typeof value === 'string' ? value.trim() : '';
}

/** Closed day spans that share at least one day; empty ends are open. */
export function intervalsOverlap(leftStart: unknown, leftEnd: unknown, rightStart: unknown, rightEnd: unknown): boolean {
  const ls = dateText(leftStart) || OPEN_START;
  const le = dateText(leftEnd) || OPEN_END;
  const rs = dateText(rightStart) || OPEN_START;
  const re = dateText(rightEnd) || OPEN_END;
  return ls <= re && rs <= le;
}

export function intervalIncludes(occupancy: OccupancySpan, date: string): boolean {
  return (!occupancy.startsOn || occupancy.startsOn <= date) && (!occupancy.endsOn || occupancy.endsOn >= date);
}

/** The current occupancies on a date: not void and including the date. */
export function activeOccupancies<T extends OccupancySpan>(directory: { occupancies: T[] }, date: string): T[] {
  return directory.occupancies.filter((occupancy) => !isVoidOccupancy(occupancy) && intervalIncludes(occupancy, date));
}

/** A running occupancy, or one ending today or later, keeps its person and parcel from the archive. */
export function occupancyBlocksArchive(occupancy: OccupancySpan, today: string): boolean {
  if (isVoidOccupancy(occupancy)) return false;
  return !occupancy.endsOn || occupancy.endsOn >= today;
}
