// Who a series letter goes to: the members active on the letter date, each with the parcels
// held that day and whether the postal address is complete enough to print a letter.
import { isCalendarDate } from '../cashbook/assertions.ts';
import { cleanText } from '../cashbook/input-values.ts';
import { systemClock, todayIso, type Clock } from '../core/clock.ts';
import { isRecord, type JsonRecord } from '../core/json-values.ts';
import type { Occupancy, Person } from '../register/directory-records.ts';
import { readDirectory } from '../register/directory-write.ts';
import { isVoidOccupancy, intervalIncludes } from '../register/occupancy-dates.ts';
import { compareParcelOrderKeys, parcelOrderKey, sortedByParcelIdentifier } from '../register/parcel-order.ts';

export type MissingAddressField = 'street' | 'postalCode' | 'city';

/** An active member on a date, as listed and as copied into a stored message. */
export interface SeriesRecipient {
  personId: string;
  name: string;
  street: string;
  postalCode: string;
  city: string;
  email: string;
  phone: string;
  parcelNos: string[];
  hasPostalAddress: boolean;
  missingAddressFields: MissingAddressField[];
  searchText: string;
}

export interface SeriesRecipientOptions {
  /** The key date; today when absent. */
  asOf?: unknown;
  /** Where today comes from. */
  clock?: Clock;
}

/** Occupancy roles that make a member of the club. */
const MEMBER_ROLES: ReadonlySet<string> = new Set(['main_tenant', 'additional_member']);

const nameOrder = new Intl.Collator('de-DE');

/** The first ten characters of the trimmed value when they name a real day, else "". */
export function seriesDate(value: unknown): string {
  const text = cleanText(value, 40).slice(0, 10);
  return isCalendarDate(text) ? text : '';
}

/** The parts of a postal address a letter cannot do without, in this order. */
export function missingAddressFields(person: { street?: unknown; postalCode?: unknown; city?: unknown }): MissingAddressField[] {
  const missing: MissingAddressField[] = [];
  if (cleanText(person.street, 300) === '') missing.push('street');
  if (!/^\d{5}$/.test(cleanText(person.postalCode, 20))) missing.push('postalCode');
  if (cleanText(person.city, 200) === '') missing.push('city');
  return missing;
}

/** Holds a member on the date: the role makes a member, and the span includes the date. */
function counts(occupancy: Occupancy, date: string): boolean {
  return MEMBER_ROLES.has(occupancy.role) && !isVoidOccupancy(occupancy) && intervalIncludes(occupancy, date);
}

function recipientOf(person: Person, parcelNos: string[]): SeriesRecipient {
  const missing = missingAddressFields(person);
  const searchText = [person.name, ...parcelNos, person.street, person.postalCode, person.city]
    .filter((part) => part !== '')
    .join(' ')
    .toLocaleLowerCase('de-DE');
  return {
    personId: person.id,
    name: person.name,
    street: person.street,
    postalCode: person.postalCode,
    city: person.city,
    email: person.email,
    phone: person.phone,
    parcelNos,
    hasPostalAddress: missing.length === 0,
    missingAddressFields: missing,
    searchText,
  };
}

/**
 * The members on the date: every person not archived who holds a main tenancy or an
 * additional membership that day (an ended one without end date never counts, one ending on
 * the date does), and an additional member holding no occupancy at all. Ordered by the first
 * parcel (members without parcel first), then by name.
 */
export function listActiveMemberSeriesRecipients(workspace: JsonRecord, options: SeriesRecipientOptions = {}): SeriesRecipient[] {
  const settings: SeriesRecipientOptions = isRecord(options) ? options : {};
  const given = settings.asOf === undefined || settings.asOf === null || settings.asOf === ''
    ? todayIso(settings.clock ?? systemClock)
    : settings.asOf;
  const date = seriesDate(given);
  if (date === '') throw new Error('Stichtag muss im Format JJJJ-MM-TT angegeben werden.');

  const directory = readDirectory(workspace);
  const parcelNoById = new Map(directory.parcels.map((parcel) => [parcel.id, parcel.parcelNo]));
  const occupanciesByPerson = new Map<string, Occupancy[]>();
  for (const occupancy of directory.occupancies) {
    const held = occupanciesByPerson.get(occupancy.personId);
    if (held) held.push(occupancy);
    else occupanciesByPerson.set(occupancy.personId, [occupancy]);
  }

  const listed: Array<{ recipient: SeriesRecipient; key: ReturnType<typeof parcelOrderKey> }> = [];
  const seen = new Set<string>();
  for (const person of directory.persons) {
    if (person.status === 'archived' || seen.has(person.id)) continue;
    const held = occupanciesByPerson.get(person.id) ?? [];
    const counting = held.filter((occupancy) => counts(occupancy, date));
    const withoutAny = held.length === 0 && person.roles.includes('additional_member');
    if (counting.length === 0 && !withoutAny) continue;
    seen.add(person.id);
    const numbers = [...new Set(counting.map((occupancy) => parcelNoById.get(occupancy.parcelId) ?? '').filter((no) => no !== ''))];
    const parcelNos = sortedByParcelIdentifier(numbers, (no) => no);
    listed.push({ recipient: recipientOf(person, parcelNos), key: parcelOrderKey(parcelNos[0] ?? '') });
  }
  listed.sort((left, right) => compareParcelOrderKeys(left.key, right.key)
    || nameOrder.compare(left.recipient.name, right.recipient.name)
    || (left.recipient.personId < right.recipient.personId ? -1 : left.recipient.personId > right.recipient.personId ? 1 : 0));
  return listed.map((entry) => entry.recipient);
}
