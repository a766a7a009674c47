import { occupancyTenantSince } from '../billing/tenant-proration.ts';
import { storedInvoiceMailPreferences, type InvoiceDelivery } from '../claims/invoice-mail-preferences.ts';
import { isRecord, type JsonRecord } from '../core/json-values.ts';

/** Roles a person may carry; "board_member" belongs to the person alone. */
export const PERSON_ROLES = ['main_tenant', 'additional_member', 'owner', 'external_contact', 'clubhouse', 'board_member'] as const;
/** Roles an occupancy may have. */
export const OCCUPANCY_ROLES = ['main_tenant', 'additional_member', 'owner', 'external_contact', 'clubhouse'] as const;
/** Applicant marker kept from older records; never set through input, never an occupancy role. */
export const APPLICANT_ROLE = 'applicant';

export type PersonRole = (typeof PERSON_ROLES)[number];
export type OccupancyRole = (typeof OCCUPANCY_ROLES)[number];

export interface Person extends JsonRecord {
  id: string;
  name: string;
  street: string;
  postalCode: string;
  city: string;
  email: string;
  phone: string;
  note: string;
  roles: string[];
  additionalMemberContributionMode: 'separate' | 'included_with_main';
  invoiceDelivery: InvoiceDelivery;
  mailSalutation: string;
  status: 'active' | 'archived';
  createdAt: string;
  updatedAt: string;
  archivedAt: string | null;
  archiveReason: string;
}

export interface Parcel extends JsonRecord {
  id: string;
  parcelNo: string;
  path: string;
  areaSqm: number;
  note: string;
  status: 'active' | 'archived';
  createdAt: string;
  updatedAt: string;
  archivedAt: string | null;
  archiveReason: string;
}

export interface Occupancy extends JsonRecord {
  id: string;
  personId: string;
  parcelId: string;
  role: OccupancyRole;
  startsOn: string;
  tenantSince: string;
  endsOn: string | null;
  status: 'active' | 'ended';
  note: string;
  endReason: string;
  billingRecipientId: string | null;
  createdAt: string;
  updatedAt: string;
  endedAt: string | null;
}

/**
 * The value as text (absent → ""), trimmed, cut to `max` UTF-16 units. White space that a
 * cut leaves at the end is trimmed too, so that normalising a result again changes nothing.
 */
export function cleanDirectoryText(value: unknown, max: number): string {
  const text = value === undefined || value === null ? '' : String(value);
  return text.trim().slice(0, max).trimEnd();
}

function cleanOrNull(value: unknown, max: number): string | null {
  const text = cleanDirectoryText(value, max);
  return text === '' ? null : text;
}

/** The longest parcel identifier, in UTF-16 units. */
export const PARCEL_NO_MAX = 80;

/** A parcel identifier: cleaned, upper-cased with full case mapping ("ß" → "SS"), at most 80 units. */
export function normalizeParcelNo(value: unknown): string {
  return cleanDirectoryText(cleanDirectoryText(value, PARCEL_NO_MAX).toUpperCase(), PARCEL_NO_MAX);
}

/**
 * The one rule of an identifier, for the register, the billing recipients and the list
 * imports alike: one character at least ("1" is a parcel as "10" is), 80 at most.
 */
export function isParcelIdentifier(parcelNo: string): boolean {
  return parcelNo.length >= 1 && parcelNo.length <= PARCEL_NO_MAX;
}

/** The first ten characters of the value when they have the form YYYY-MM-DD, else "". */
export function datePart(value: unknown): string {
  const head = cleanDirectoryText(value, 30).slice(0, 10);
  return /^\d{4}-\d{2}-\d{2}$/.test(head) ? head : '';
}

function oneOf<T extends string>(value: unknown, allowed: readonly T[], fallback: T): T {
  return typeof value === 'string' && (allowed as readonly string[]).includes(value) ? (value as T) : fallback;
}

/** Known person roles and "applicant", from a list or a text; duplicates dropped. */
export function normalizePersonRoles(value: unknown): string[] {
  const items: unknown[] = Array.isArray(value) ? value : typeof value === 'string' ? value.split(/[;,|\s]+/) : [];
  const roles: string[] = [];
  for (const item of items) {
    const role = cleanDirectoryText(item, 40);
    const known = (PERSON_ROLES as readonly string[]).includes(role) || role === APPLICANT_ROLE;
    if (known && !roles.includes(role)) roles.push(role);
  }
  return roles;
}

/** Longest texts the register keeps of a person, a parcel and an occupancy. */
export const PERSON_TEXT_LIMITS = { name: 300, street: 300, postalCode: 5, city: 200, email: 320, phone: 100, note: 4000 } as const;
export const PARCEL_TEXT_LIMITS = { path: 200, note: 4000 } as const;
export const OCCUPANCY_TEXT_LIMITS = { note: 2000, endReason: 1000 } as const;
/** Why a person or parcel was archived. */
export const ARCHIVE_REASON_MAX = 1000;

export function normalizePerson(value: unknown): Person {
  const source = isRecord(value) ? value : {};
  const preferences = storedInvoiceMailPreferences(source);
  return {
    ...source,
    id: cleanDirectoryText(source.id, 180),
    name: cleanDirectoryText(source.name, PERSON_TEXT_LIMITS.name),
    street: cleanDirectoryText(source.street, PERSON_TEXT_LIMITS.street),
    postalCode: cleanDirectoryText(source.postalCode, PERSON_TEXT_LIMITS.postalCode),
    city: cleanDirectoryText(source.city, PERSON_TEXT_LIMITS.city),
    email: cleanDirectoryText(source.email, PERSON_TEXT_LIMITS.email),
    phone: cleanDirectoryText(source.phone, PERSON_TEXT_LIMITS.phone),
    note: cleanDirectoryText(source.note, PERSON_TEXT_LIMITS.note),
    roles: normalizePersonRoles(source.roles),
    additionalMemberContributionMode: oneOf(source.additionalMemberContributionMode, ['separate', 'included_with_main'], 'separate'),
    invoiceDelivery: preferences.invoiceDelivery,
    mailSalutation: preferences.mailSalutation,
    status: oneOf(source.status, ['active', 'archived'], 'active'),
    createdAt: cleanDirectoryText(source.createdAt, 40),
    updatedAt: cleanDirectoryText(source.updatedAt, 40),
    archivedAt: cleanOrNull(source.archivedAt, 40),
    archiveReason: cleanDirectoryText(source.archiveReason, ARCHIVE_REASON_MAX),
  };
}

/** Square metres: a finite number >= 0 (also from a numeric text), else 0. */
export function areaValue(value: unknown): number {
  const number = typeof value === 'number' ? value : typeof value === 'string' && value.trim() !== '' ? Number(value) : Number.NaN;
  return Number.isFinite(number) && number >= 0 ? number : 0;
}

export function normalizeParcel(value: unknown): Parcel {
  const source = isRecord(value) ? value : {};
  const area = source.areaSqm !== undefined && source.areaSqm !== null ? source.areaSqm : source.parcelAreaSqm;
  return {
    ...source,
    id: cleanDirectoryText(source.id, 180),
    parcelNo: normalizeParcelNo(source.parcelNo),
    path: cleanDirectoryText(source.path, PARCEL_TEXT_LIMITS.path),
    areaSqm: areaValue(area),
    note: cleanDirectoryText(source.note, PARCEL_TEXT_LIMITS.note),
    status: oneOf(source.status, ['active', 'archived'], 'active'),
    createdAt: cleanDirectoryText(source.createdAt, 40),
    updatedAt: cleanDirectoryText(source.updatedAt, 40),
    archivedAt: cleanOrNull(source.archivedAt, 40),
    archiveReason: cleanDirectoryText(source.archiveReason, ARCHIVE_REASON_MAX),
  };
}

export function normalizeOccupancy(value: unknown): Occupancy {
  const source = isRecord(value) ? value : {};
  const id = cleanDirectoryText(source.id, 180);
  const startsOn = datePart(source.startsOn);
  const endsOn = datePart(source.endsOn);
  const tenantSince = occupancyTenantSince('tenantSince' in source ? { tenantSince: source.tenantSince } : { id, startsOn });
  return {
    ...source,
    id,
    personId: cleanDirectoryText(source.personId, 180),
    parcelId: cleanDirectoryText(source.parcelId, 180),
    role: oneOf(source.role, OCCUPANCY_ROLES, 'main_tenant'),
    startsOn,
    tenantSince,
    endsOn: endsOn === '' ? null : endsOn,
    status: oneOf(source.status, ['active', 'ended'], 'active'),
    note: cleanDirectoryText(source.note, OCCUPANCY_TEXT_LIMITS.note),
    endReason: cleanDirectoryText(source.endReason, OCCUPANCY_TEXT_LIMITS.endReason),
    billingRecipientId: cleanOrNull(source.billingRecipientId, 180),
    createdAt: cleanDirectoryText(source.createdAt, 40),
    updatedAt: cleanDirectoryText(source.updatedAt, 40),
    endedAt: cleanOrNull(source.endedAt, 40),
  };
}
