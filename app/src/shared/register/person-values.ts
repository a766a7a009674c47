import { invoiceMailPreferences } from '../claims/invoice-mail-preferences.ts';
import { isRecord, type JsonRecord } from '../core/json-values.ts';
import { APPLICANT_ROLE, cleanDirectoryText, normalizePerson, normalizePersonRoles, type Person } from './directory-records.ts';

const CONTRIBUTION_MODES = ['separate', 'included_with_main'];
const CONTACT_FIELDS = ['name', 'street', 'postalCode', 'city', 'email', 'phone', 'note'] as const;
const EMAIL = /^[^\s@]+@[^\s@]+\.[^\s@]+$/;

/** A field is supplied when present and not null; an empty text is supplied and clears it. */
export function supplied(input: JsonRecord, key: string): boolean {
  return input[key] !== undefined && input[key] !== null;
}

/** The contact fields of a record, and nothing else. */
export function contactFields(source: unknown): JsonRecord {
  const record = isRecord(source) ? source : {};
  const fields: JsonRecord = {};
  for (const key of CONTACT_FIELDS) fields[key] = record[key];
  return fields;
}

/**
 * A person's checked values from form input laid over an existing person (or none). Fields the
 * input does not supply keep their stored value; "applicant" can be neither set nor removed.
 */
export function personValues(input: unknown, existing?: unknown): Person {
  const source = isRecord(input) ? input : {};
  const base = isRecord(existing) ? existing : {};
  const pick = (key: string) => (supplied(source, key) ? source[key] : base[key]);

  const roles = normalizePersonRoles(pick('roles')).filter((role) => role !== APPLICANT_ROLE);
  if (normalizePersonRoles(base.roles).includes(APPLICANT_ROLE)) roles.push(APPLICANT_ROLE);

  const mode = cleanDirectoryText(pick('additionalMemberContributionMode') ?? 'separate', 40);
  if (!CONTRIBUTION_MODES.includes(mode)) throw new Error('Bitte eine gültige Beitragsart für das Zusatzmitglied auswählen.');
  const preferences = invoiceMailPreferences(source, base);

  const fields: JsonRecord = {};
  for (const key of CONTACT_FIELDS) fields[key] = pick(key);
  const person = normalizePerson({
    ...base,
    ...fields,
    roles,
    additionalMemberContributionMode: roles.includes('additional_member') ? mode : 'separate',
    invoiceDelivery: preferences.invoiceDelivery,
    mailSalutation: preferences.mailSalutation,
  });

  if (person.name.length < 3) throw new Error('Bitte den vollständigen Namen der Person angeben.');
  if (person.postalCode !== '' && !/^[0-9]{5}$/.test(person.postalCode)) throw new Error('Bitte eine fünfstellige Postleitzahl angeben.');
  if (person.email !== '' && !EMAIL.test(person.email)) throw new Error('Bitte eine gültige E-Mail-Adresse angeben.');
  return person;
}
