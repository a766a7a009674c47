import { invoiceMailPreferences } from '../claims/invoice-mail-preferences.ts';
import { isRecord, type JsonRecord } from '../core/json-values.ts';
import { normalizeParcelNo, type Occupancy, type Parcel, type Person } from './directory-records.ts';
import { billingRecipients, findPerson, type DirectoryWrite } from './directory-write.ts';
import { contactFields } from './person-values.ts';

/** The occupancy roles that are billed, with the recipient role each is billed as. */
const RECIPIENT_ROLE_OF: Readonly<Record<string, string>> = {
  main_tenant: 'tenant',
  additional_member: 'additional_member',
  clubhouse: 'clubhouse',
};

const MAX_ADDITIONAL_NUMBERS = 99;

export function isBilledRole(role: unknown): boolean {
  return typeof role === 'string' && role in RECIPIENT_ROLE_OF;
}

function isActiveRecipient(recipient: unknown): recipient is JsonRecord {
  return isRecord(recipient) && recipient.active !== false;
}

function billingNumber(value: unknown): string {
  return value === undefined || value === null ? '' : String(value).trim().toUpperCase();
}

function activeRecipientNumbers(recipients: unknown[]): Set<string> {
  return new Set(recipients.filter(isActiveRecipient).map((recipient) => billingNumber(recipient.parcelNo)));
}

/** Whether an active recipient already bills under this number (compared upper-cased). */
export function activeRecipientHolds(recipients: unknown[], parcelNo: string): boolean {
  const wanted = billingNumber(parcelNo);
  return recipients.some((recipient) => isActiveRecipient(recipient) && billingNumber(recipient.parcelNo) === wanted);
}

/** The recipient an occupancy points at: the first one with its `billingRecipientId`. */
export function linkedRecipient(workspace: JsonRecord, occupancy: Occupancy): JsonRecord | undefined {
  if (!occupancy.billingRecipientId) return undefined;
  return billingRecipients(workspace).find((recipient) => isRecord(recipient) && recipient.id === occupancy.billingRecipientId);
}

/** The first free "<parcel>-ZM<n>" (n from 1 to 99) among the numbers of active recipients. */
export function uniqueAdditionalBillingNo(recipients: unknown[], parcelNo: string): string {
  const taken = activeRecipientNumbers(recipients);
  for (let n = 1; n <= MAX_ADDITIONAL_NUMBERS; n += 1) {
    const candidate = `${parcelNo}-ZM${n}`.slice(0, 80);
    if (!taken.has(candidate.toUpperCase())) return candidate;
  }
  throw new Error('Für diese Parzelle kann keine weitere eindeutige Zusatzmitglied-Kennung erzeugt werden.');
}

/** The person's data a billed recipient carries. */
function personData(person: Person): JsonRecord {
  const preferences = invoiceMailPreferences(undefined, person);
  return { ...contactFields(person), invoiceDelivery: preferences.invoiceDelivery, mailSalutation: preferences.mailSalutation };
}

/**
 * Creates the billing recipient of a billed occupancy and links both ways. Other roles get
 * none. Refuses a number that an active recipient already bills under.
 */
export function createBillingProjection(
  write: DirectoryWrite,
  occupancy: Occupancy,
  person: Person,
  parcel: Parcel,
  input: JsonRecord,
): JsonRecord | undefined {
  const role = RECIPIENT_ROLE_OF[occupancy.role];
  if (!role) return undefined;
  const recipients = billingRecipients(write.workspace);
  const additional = occupancy.role === 'additional_member';
  const ownNumber = additional ? normalizeParcelNo(input.billingParcelNo) : '';
  const parcelNo = !additional ? parcel.parcelNo : ownNumber !== '' ? ownNumber : uniqueAdditionalBillingNo(recipients, parcel.parcelNo);
  // A tenancy entered with an end before today is billed by nobody any more: its recipient is
  // created inactive and collides with no active one.
  const active = !(occupancy.endsOn && occupancy.endsOn < write.today);
  if (active && activeRecipientHolds(recipients, parcelNo)) throw new Error('Für diese Abrechnungskennung besteht bereits ein aktiver Datensatz.');
  const { name, street, postalCode, city, email, phone, invoiceDelivery, mailSalutation } = personData(person);
  const recipient: JsonRecord = {
    id: write.createId('recipient'),
    parcelNo,
    name,
    street,
    postalCode,
    city,
    email,
    phone,
    invoiceDelivery,
    mailSalutation,
    path: parcel.path,
    parentParcelNo: additional ? parcel.parcelNo : '',
    role,
    ...(additional ? { additionalMemberContributionMode: person.additionalMemberContributionMode } : {}),
    utilityShareEnabled: occupancy.role === 'clubhouse' && input.utilityShareEnabled === true,
    status: 'Aktiv',
    note: occupancy.note,
    parcelAreaSqm: parcel.areaSqm,
    annualCharges: {},
    active,
    directoryPersonId: person.id,
    directoryParcelId: parcel.id,
    directoryOccupancyId: occupancy.id,
    tenantSince: occupancy.tenantSince,
    createdAt: write.at,
    updatedAt: write.at,
  };
  recipients.push(recipient);
  occupancy.billingRecipientId = recipient.id as string;
  return recipient;
}

/**
 * A directory change that makes a recipient newer than its person would let the next
 * normalisation copy the recipient's data back onto the person, the occupancy's note over
 * the person's own note among them. The person is stamped with the same instant instead:
 * anything the billing side changed has already reached it when the write opened.
 */
function keepPersonCurrent(write: DirectoryWrite, occupancy: Occupancy): void {
  const person = findPerson(write.directory, occupancy.personId);
  if (person) person.updatedAt = write.at;
}

/** Copies a person's data onto the recipients of its occupancies that are not ended. */
export function projectPersonChange(write: DirectoryWrite, person: Person): void {
  for (const occupancy of write.directory.occupancies) {
    if (occupancy.personId !== person.id || occupancy.status === 'ended') continue;
    const recipient = linkedRecipient(write.workspace, occupancy);
    if (!recipient) continue;
    Object.assign(recipient, personData(person), { updatedAt: write.at });
    if (occupancy.role === 'additional_member') recipient.additionalMemberContributionMode = person.additionalMemberContributionMode;
  }
}

/** Copies a parcel's data onto the recipients of its occupancies that are not ended. */
export function projectParcelChange(write: DirectoryWrite, parcel: Parcel): void {
  for (const occupancy of write.directory.occupancies) {
    if (occupancy.parcelId !== parcel.id || occupancy.status === 'ended') continue;
    const recipient = linkedRecipient(write.workspace, occupancy);
    if (!recipient) continue;
    recipient.path = parcel.path;
    recipient.parcelAreaSqm = parcel.areaSqm;
    if (occupancy.role === 'main_tenant' || occupancy.role === 'clubhouse') recipient.parcelNo = parcel.parcelNo;
    if (occupancy.role === 'additional_member') recipient.parentParcelNo = parcel.parcelNo;
    recipient.updatedAt = write.at;
    keepPersonCurrent(write, occupancy);
  }
}

/** An ended occupancy's recipient stops billing at once, whatever the end date. */
export function projectOccupancyEnd(write: DirectoryWrite, occupancy: Occupancy): void {
  const recipient = linkedRecipient(write.workspace, occupancy);
  if (!recipient) return;
  recipient.active = false;
  recipient.status = 'Beendet';
  recipient.updatedAt = write.at;
  keepPersonCurrent(write, occupancy);
}
