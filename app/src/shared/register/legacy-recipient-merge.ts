import { validTenantDate } from '../billing/tenant-proration.ts';
import { storedInvoiceMailPreferences } from '../claims/invoice-mail-preferences.ts';
import { isRecord, type JsonRecord } from '../core/json-values.ts';
import {
  areaValue,
  cleanDirectoryText,
  datePart,
  normalizeOccupancy,
  normalizeParcel,
  normalizeParcelNo,
  normalizePerson,
  type OccupancyRole,
  type Parcel,
  type Person,
} from './directory-records.ts';
import type { PersonParcelDirectory } from './person-parcel-directory.ts';

export const INACTIVE_RECIPIENT_END_REASON = 'Aus bestehendem inaktiven Pächterdatensatz übernommen';

/**
 * A legacy id that every device derives alike: prefix, "_legacy_", the 32-bit FNV-1a hash
 * of the UTF-16 code units in hex, and a readable suffix of the value.
 */
export function stableLegacyId(prefix: string, value: unknown): string {
  const source = value === undefined || value === null ? 'legacy' : String(value);
  let hash = 0x811c9dc5;
  for (let index = 0; index < source.length; index += 1) {
    hash ^= source.charCodeAt(index);
    hash = Math.imul(hash, 0x01000193) >>> 0;
  }
  let suffix = source.toLowerCase().replace(/[^a-z0-9]+/g, '-');
  if (suffix.startsWith('-')) suffix = suffix.slice(1);
  if (suffix.endsWith('-')) suffix = suffix.slice(0, -1);
  suffix = suffix.slice(0, 40) || 'legacy';
  return `${prefix}_legacy_${hash.toString(16).padStart(8, '0')}_${suffix}`;
}

/** The occupancy role that a billing recipient's role stands for. */
export function legacyRoleOf(recipientRole: unknown): OccupancyRole {
  switch (recipientRole) {
    case 'additional_member':
      return 'additional_member';
    case 'clubhouse':
      return 'clubhouse';
    case 'special':
      return 'external_contact';
    default:
      return 'main_tenant';
  }
}

function text(value: unknown): string {
  return value === undefined || value === null ? '' : String(value);
}

function present(value: unknown): boolean {
  return value !== undefined && value !== null && value !== '';
}

/** A record's time: `updatedAt`, else `createdAt`, as milliseconds; missing or unreadable is 0. */
function recordTime(record: JsonRecord): number {
  const stamp = cleanDirectoryText(record.updatedAt, 40) || cleanDirectoryText(record.createdAt, 40);
  const time = Date.parse(stamp);
  return Number.isFinite(time) ? time : 0;
}

/** The recipient's change time as stored on directory records: `updatedAt`, else `createdAt`. */
function recipientStamp(recipient: JsonRecord): string {
  return cleanDirectoryText(recipient.updatedAt, 40) || cleanDirectoryText(recipient.createdAt, 40);
}

/** Index whose later entries win. */
function indexBy<T extends JsonRecord>(records: T[], key: (record: T) => string): Map<string, T> {
  const index = new Map<string, T>();
  for (const record of records) {
    const value = key(record);
    if (value !== '') index.set(value, record);
  }
  return index;
}

/** The contact fields a recipient hands to its person. */
function recipientContact(recipient: JsonRecord): JsonRecord {
  const preferences = storedInvoiceMailPreferences(recipient);
  return {
    name: recipient.name,
    street: recipient.street,
    postalCode: recipient.postalCode,
    city: recipient.city,
    email: recipient.email,
    phone: recipient.phone,
    note: recipient.note,
    invoiceDelivery: preferences.invoiceDelivery,
    mailSalutation: preferences.mailSalutation,
  };
}

/**
 * What a pass of the merge did: nothing; only newer recipient data copied onto records that
 * were there ("refreshed"); or records made or a copy hidden ("relinked"), which can change
 * how a recipient earlier in the list links.
 */
export type MergeOutcome = 'unchanged' | 'refreshed' | 'relinked';

/**
 * How the merge changes a person or parcel of the directory's lists: in place, or, over records
 * that must stay as they are (the committed ones), on a copy that takes the record's place in
 * its list the first time it changes.
 */
export interface DirectoryRecordWrites {
  /** The record as it stands now: its copy once it has one. */
  live<T extends JsonRecord>(record: T): T;
  live<T extends JsonRecord>(record: T | undefined): T | undefined;
  /** The record to change, in its place in the list. */
  writable<T extends JsonRecord>(list: T[], record: T): T;
  /** A record the merge made, which it may change as it is. */
  made(record: JsonRecord): void;
}

const IN_PLACE: DirectoryRecordWrites = {
  live: <T>(record: T) => record,
  writable: <T>(_list: T[], record: T) => record,
  made: () => undefined,
};

/** Copy-on-write over the persons and parcels of a directory: each record is copied once, on its first change. */
export function copyOnWriteRecords(): DirectoryRecordWrites {
  const copies = new Map<JsonRecord, JsonRecord>();
  const own = new Set<JsonRecord>();
  const positions = new Map<unknown[], Map<unknown, number>>();
  const live = <T extends JsonRecord>(record: T | undefined): T | undefined => (record === undefined ? undefined : (copies.get(record) as T | undefined) ?? record);
  return {
    live: live as DirectoryRecordWrites['live'],
    writable<T extends JsonRecord>(list: T[], record: T): T {
      if (own.has(record)) return record;
      const known = copies.get(record);
      if (known !== undefined) return known as T;
      let places = positions.get(list);
      if (places === undefined) {
        places = new Map();
        list.forEach((entry, index) => { if (!places!.has(entry)) places!.set(entry, index); });
        positions.set(list, places);
      }
      const index = places.get(record);
      if (index === undefined) throw new Error('Ein Verzeichnisdatensatz steht nicht in seiner Liste.');
      const copy = { ...record };
      copies.set(record, copy);
      own.add(copy);
      list[index] = copy;
      return copy;
    },
    made(record) {
      own.add(record);
    },
  };
}

/**
 * Folds every billing recipient without occupancy into a person, a parcel and an occupancy,
 * and copies newer recipient data onto the records it maps to. Changes the directory's lists in
 * place, and their persons and parcels as `writes` says, and tells what it changed.
 */
export function mergeLegacyRecipients(directory: PersonParcelDirectory, recipients: unknown, writes: DirectoryRecordWrites = IN_PLACE): MergeOutcome {
  if (!Array.isArray(recipients)) return 'unchanged';
  let refreshed = false;
  let relinked = false;
  const persons = directory.persons as Person[];
  const parcels = directory.parcels as Parcel[];
  const occupancies = directory.occupancies;

  const personsById = indexBy(persons, (person) => person.id);
  // Where each parcel stands: of the parcels a recipient links to, the first in the list is its parcel.
  const parcelPlaces = new Map<string, number>();
  parcels.forEach((parcel, index) => { if (!parcelPlaces.has(parcel.id)) parcelPlaces.set(parcel.id, index); });
  const personsByLegacy = indexBy(persons, (person) => (present(person.duplicateOfPersonId) ? '' : text(person.legacyRecipientId)));
  const parcelsByNo = indexBy(parcels, (parcel) => parcel.parcelNo);
  const occupanciesByRecipient = indexBy(occupancies, (occupancy) => text(occupancy.billingRecipientId));
  const occupiedPersonIds = new Set(occupancies.map((occupancy) => text(occupancy.personId)));
  const auditedIds = new Set(directory.auditEntries.filter(isRecord).map((entry) => text(entry.entityId)));

  for (const recipient of recipients) {
    if (!isRecord(recipient)) continue;
    const recipientId = cleanDirectoryText(recipient.id, 180);
    if (recipientId === '') continue;
    const time = recordTime(recipient);
    const stamp = recipientStamp(recipient);
    const role = legacyRoleOf(recipient.role);

    const linkedOccupancy = occupanciesByRecipient.get(recipientId);
    const linkedPerson = writes.live((linkedOccupancy && personsById.get(text(linkedOccupancy.personId)))
      || personsById.get(cleanDirectoryText(recipient.directoryPersonId, 180)));

    const parentNo = recipient.role === 'additional_member' ? normalizeParcelNo(recipient.parentParcelNo) : '';
    const baseNo = parentNo !== '' ? parentNo : normalizeParcelNo(recipient.parcelNo);
    if (baseNo === '') continue;

    const linkedParcelIds = [text(linkedOccupancy?.parcelId), cleanDirectoryText(recipient.directoryParcelId, 180)]
      .filter((id) => id !== '');
    const linkedPlace = Math.min(...linkedParcelIds.map((id) => parcelPlaces.get(id) ?? Number.POSITIVE_INFINITY));
    let parcel = (Number.isFinite(linkedPlace) ? parcels[linkedPlace] : undefined) ?? writes.live(parcelsByNo.get(baseNo));
    // The id a parcel made from this number has, worked out only for a recipient whose parcel is not found yet.
    const parcelId = parcel === undefined ? stableLegacyId('parcel', baseNo) : '';
    // A parcel made from this number earlier and renumbered since is still that parcel.
    if (parcel === undefined && parcelPlaces.has(parcelId)) parcel = parcels[parcelPlaces.get(parcelId)!];
    if (!parcel) {
      parcel = normalizeParcel({
        id: parcelId,
        parcelNo: baseNo,
        path: recipient.path,
        areaSqm: recipient.parcelAreaSqm,
        note: recipient.role === 'vacant' ? recipient.note : '',
        status: 'active',
        createdAt: recipient.createdAt ?? '',
        updatedAt: stamp,
        legacyRecipientIds: [recipientId],
      });
      parcels.push(parcel);
      writes.made(parcel);
      parcelsByNo.set(parcel.parcelNo, parcel);
      if (!parcelPlaces.has(parcel.id)) parcelPlaces.set(parcel.id, parcels.length - 1);
      relinked = true;
    } else {
      const known = Array.isArray(parcel.legacyRecipientIds) ? parcel.legacyRecipientIds : [];
      if (!known.includes(recipientId)) {
        parcel = writes.writable(parcels, parcel);
        parcel.legacyRecipientIds = [...known, recipientId];
        refreshed = true;
      }
      if (time > recordTime(parcel)) {
        refreshed = true;
        parcel = writes.writable(parcels, parcel);
        parcel.path = cleanDirectoryText(recipient.path, 200);
        parcel.areaSqm = Math.max(0, areaValue(recipient.parcelAreaSqm));
        parcel.updatedAt = stamp || parcel.updatedAt;
      }
    }

    if (recipient.role === 'vacant' || cleanDirectoryText(recipient.name, 300) === '') continue;

    const generated = writes.live(personsByLegacy.get(recipientId));
    let person = linkedPerson ?? generated;
    if (linkedPerson && generated && generated !== linkedPerson
      && generated.id === stableLegacyId('person', recipientId)
      && !occupiedPersonIds.has(generated.id)
      && !auditedIds.has(generated.id)) {
      // An untouched copy made before the recipient was linked: hidden, never joined by name.
      writes.writable(persons, generated).duplicateOfPersonId = linkedPerson.id;
      personsByLegacy.delete(recipientId);
      relinked = true;
    }
    if (!person) {
      const personId = stableLegacyId('person', recipientId);
      person = normalizePerson({
        id: personId,
        legacyRecipientId: recipientId,
        ...recipientContact(recipient),
        additionalMemberContributionMode: recipient.additionalMemberContributionMode,
        roles: [role],
        status: 'active',
        createdAt: recipient.createdAt ?? '',
        updatedAt: stamp,
      });
      persons.push(person);
      writes.made(person);
      personsById.set(person.id, person);
      personsByLegacy.set(recipientId, person);
      relinked = true;
    } else if (time > recordTime(person)) {
      refreshed = true;
      // In place, so that the indexes keep pointing at the record; its keys stay in order.
      person = writes.writable(persons, person);
      Object.assign(person, normalizePerson({ ...person, ...recipientContact(recipient), updatedAt: stamp }));
    }

    if (linkedOccupancy) continue;
    const inactive = recipient.active === false;
    const occupancy = normalizeOccupancy({
      id: stableLegacyId('occupancy', recipientId),
      personId: person.id,
      parcelId: parcel.id,
      role,
      startsOn: datePart(recipient.createdAt),
      tenantSince: validTenantDate(recipient.tenantSince),
      note: recipient.note,
      billingRecipientId: recipientId,
      createdAt: recipient.createdAt ?? '',
      updatedAt: stamp,
      status: inactive ? 'ended' : 'active',
      ...(inactive ? {
        endsOn: datePart(stamp) || null,
        endReason: INACTIVE_RECIPIENT_END_REASON,
        endedAt: stamp || null,
      } : {}),
    });
    occupancies.push(occupancy);
    occupanciesByRecipient.set(recipientId, occupancy);
    occupiedPersonIds.add(occupancy.personId);
    relinked = true;
  }
  return relinked ? 'relinked' : refreshed ? 'refreshed' : 'unchanged';
}
