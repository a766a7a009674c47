import { invoiceMailPreferences, type InvoiceDelivery } from '../claims/invoice-mail-preferences.ts';
import { cloneJson, isRecord, type JsonRecord } from '../core/json-values.ts';
import { compareParcelIdentifiers } from '../register/parcel-order.ts';
import { isParcelIdentifier, normalizeParcelNo } from '../register/directory-records.ts';
import { parcelAreaInput, validArea } from '../register/parcel-values.ts';
import type { IdFactory } from '../workspace/ids.ts';
import { normalizedAnnualCharges, yearChargesFromInput, type AnnualCharges } from './annual-charges.ts';
import { cleanBillingText } from './billing-values.ts';
import { RECIPIENT_ROLES, type RecipientRole } from './billing-vocabulary.ts';
import { normalizeSepaMandate, type SepaMandate } from './sepa-mandates.ts';
import { validTenantDate } from './tenant-proration.ts';

/** The validated form fields of a billing recipient, as create and update store them. */
export interface RecipientValues {
  parcelNo: string;
  name: string;
  street: string;
  postalCode: string;
  city: string;
  email: string;
  phone: string;
  path: string;
  parentParcelNo: string;
  role: RecipientRole;
  utilityShareEnabled: boolean;
  status: string;
  note: string;
  parcelAreaSqm: number;
  tenantSince?: string;
  invoiceDelivery: InvoiceDelivery;
  mailSalutation: string;
  annualCharges: Record<string, AnnualCharges>;
  sepaMandate?: SepaMandate | null;
}

export interface BillingRecipient extends JsonRecord {
  id: string;
  parcelNo: string;
  name: string;
  role: string;
  active?: boolean;
  createdAt: string;
  updatedAt?: string;
}

export interface RecipientValueOptions {
  /** Whether the host keeps SEPA mandates on recipients (the desktop does, Android does not). */
  sepaMandates?: boolean;
}

/** What a recipient write needs: new ids, the write's instant. */
export interface RecipientWrite {
  createId: IdFactory;
  at: string;
}

/** Longest texts a recipient keeps; its identifiers follow the register's rule. */
export const RECIPIENT_TEXT_LIMITS = {
  name: 300, street: 300, postalCode: 5, city: 200, email: 320, phone: 100, path: 200, status: 80, note: 2000,
} as const;

/** The status word of a recipient whose occupancy has ended. */
export const ENDED_STATUS = 'Beendet';

/** Accent strength: letter case is ignored, accents and other marks count ("Ä1" is not "A1"). */
const parcelNoCollator = new Intl.Collator('de', { sensitivity: 'accent' });

function recipientRole(value: unknown): RecipientRole {
  const role = cleanBillingText(value, 40);
  return (RECIPIENT_ROLES as readonly string[]).includes(role) ? (role as RecipientRole) : 'tenant';
}

function tenantSinceValue(input: JsonRecord, existing: JsonRecord | undefined): { tenantSince?: string } {
  if ('tenantSince' in input) {
    const text = input.tenantSince === undefined || input.tenantSince === null ? '' : String(input.tenantSince).trim();
    if (text !== '' && validTenantDate(text) === '') throw new Error('Pächter seit: Bitte ein gültiges Kalenderdatum angeben.');
    return { tenantSince: text };
  }
  return existing && 'tenantSince' in existing ? { tenantSince: existing.tenantSince } : {};
}

/**
 * The checked values of a recipient form, laid over an existing recipient on update. The
 * texts come from the input alone, so an update without a field clears it; the charges of
 * other years and, where the host has them, the mandate stay unless the form names them.
 */
export function recipientValues(value: unknown, existing?: unknown, options: RecipientValueOptions = {}): RecipientValues {
  const input: JsonRecord = isRecord(value) ? value : {};
  const stored: JsonRecord | undefined = isRecord(existing) ? existing : undefined;
  const role = recipientRole(input.role);
  const tenantSince = tenantSinceValue(input, stored);
  const preferences = invoiceMailPreferences(input, stored);
  const name = cleanBillingText(input.name, RECIPIENT_TEXT_LIMITS.name);
  const status = cleanBillingText(input.status, RECIPIENT_TEXT_LIMITS.status);
  const area = parcelAreaInput(input.parcelAreaSqm);
  const values: RecipientValues = {
    parcelNo: normalizeParcelNo(input.parcelNo),
    name: name === '' && role === 'clubhouse' ? 'Vereinshaus' : name,
    street: cleanBillingText(input.street, RECIPIENT_TEXT_LIMITS.street),
    postalCode: cleanBillingText(input.postalCode, RECIPIENT_TEXT_LIMITS.postalCode),
    city: cleanBillingText(input.city, RECIPIENT_TEXT_LIMITS.city),
    email: cleanBillingText(input.email, RECIPIENT_TEXT_LIMITS.email),
    phone: cleanBillingText(input.phone, RECIPIENT_TEXT_LIMITS.phone),
    path: cleanBillingText(input.path, RECIPIENT_TEXT_LIMITS.path),
    parentParcelNo: normalizeParcelNo(input.parentParcelNo),
    role,
    utilityShareEnabled: role === 'clubhouse' && ('utilityShareEnabled' in input ? input.utilityShareEnabled === true : stored?.utilityShareEnabled === true),
    status: status !== '' ? status : role === 'vacant' ? 'Leerparzelle' : 'Aktiv',
    note: cleanBillingText(input.note, RECIPIENT_TEXT_LIMITS.note),
    parcelAreaSqm: area,
    ...tenantSince,
    invoiceDelivery: preferences.invoiceDelivery,
    mailSalutation: preferences.mailSalutation,
    annualCharges: {},
  };
  if (!isParcelIdentifier(values.parcelNo)) throw new Error('Bitte eine Parzelle oder eindeutige Kennung angeben.');
  if ((role === 'tenant' || role === 'additional_member') && values.name.length < 3) {
    throw new Error('Bitte den Namen des Zahlungspflichtigen angeben.');
  }
  if (values.postalCode !== '' && !/^[0-9]{5}$/.test(values.postalCode)) throw new Error('Bitte eine fünfstellige Postleitzahl angeben.');
  if (!validArea(area)) throw new Error('Die Parzellengröße ist ungültig.');

  values.annualCharges = normalizedAnnualCharges(stored && isRecord(stored.annualCharges) ? stored.annualCharges : input.annualCharges);
  const year = cleanBillingText(input.annualYear, 4);
  if (year !== '') {
    if (!/^\d{4}$/.test(year)) throw new Error('Bitte ein vierstelliges Abrechnungsjahr angeben.');
    values.annualCharges[year] = yearChargesFromInput(input, values.annualCharges[year]);
  }
  if (options.sepaMandates !== false) {
    values.sepaMandate = normalizeSepaMandate('sepaMandate' in input ? input.sepaMandate : stored?.sepaMandate);
  }
  return values;
}

function isActive(recipient: unknown): recipient is JsonRecord {
  return isRecord(recipient) && recipient.active !== false;
}

/** Whether an active recipient other than `exceptId` already uses the identifier. */
export function parcelNoTaken(recipients: unknown[], parcelNo: string, exceptId?: string): boolean {
  return recipients.some((recipient) => isActive(recipient)
    && recipient.id !== exceptId
    && parcelNoCollator.compare(String(recipient.parcelNo ?? ''), parcelNo) === 0);
}

export function recipientSummary(recipient: { parcelNo: string; name: string }): string {
  return `${recipient.parcelNo}: ${recipient.name}`;
}

function recipientList(billing: JsonRecord): JsonRecord[] {
  if (!Array.isArray(billing.recipients)) billing.recipients = [];
  return billing.recipients as JsonRecord[];
}

/** The active recipient with the id (cleaned to 160 characters), or none. */
export function activeRecipientById(billing: JsonRecord, recipientId: unknown): BillingRecipient | undefined {
  const id = cleanBillingText(recipientId, 160);
  return recipientList(billing).find((candidate) => isActive(candidate) && candidate.id === id) as BillingRecipient | undefined;
}

/** A new active recipient, appended to the billing state. */
export function createRecipientInState(billing: JsonRecord, input: unknown, write: RecipientWrite, options: RecipientValueOptions = {}): BillingRecipient {
  const values = recipientValues(input, undefined, options);
  const recipients = recipientList(billing);
  if (parcelNoTaken(recipients, values.parcelNo)) {
    throw new Error('Diese Parzellenkennung ist bereits vorhanden. Zum Ändern bitte beim vorhandenen Datensatz auf ‚Bearbeiten‘ klicken.');
  }
  const recipient: BillingRecipient = { id: write.createId('recipient'), ...values, active: true, createdAt: write.at };
  recipients.push(recipient);
  return recipient;
}

/**
 * Lays the checked form values over a recipient; ids, links, the creation time and whether it
 * is active stay. An ended one (its occupancy ended) is edited too, for its final settlement
 * and late corrections: it keeps its identifier beside the successor that now bills under it,
 * since only active recipients hold an identifier, and it stays "Beendet" unless the form
 * names another status.
 */
export function updateRecipientInState(
  billing: JsonRecord,
  recipientId: unknown,
  input: unknown,
  write: RecipientWrite,
  options: RecipientValueOptions = {},
): BillingRecipient {
  const recipients = recipientList(billing);
  const recipient = recipients.find((candidate) => isRecord(candidate) && candidate.id === recipientId) as BillingRecipient | undefined;
  if (!recipient) throw new Error('Der zu bearbeitende Datensatz wurde nicht gefunden.');
  const values = recipientValues(input, recipient, options);
  const active = isActive(recipient);
  if (active && parcelNoTaken(recipients, values.parcelNo, recipient.id)) {
    throw new Error('Diese Parzellenkennung ist bereits bei einem anderen Datensatz vorhanden.');
  }
  if (!active && cleanBillingText(isRecord(input) ? input.status : '', 80) === '') values.status = ENDED_STATUS;
  Object.assign(recipient, values, { updatedAt: write.at });
  return recipient;
}

/** Copies of all recipients, active and ended, in parcel order; equal ones keep their stored order. */
export function recipientsInParcelOrder(billing: JsonRecord): BillingRecipient[] {
  return cloneJson(recipientList(billing).filter(isRecord) as BillingRecipient[])
    .sort((left, right) => compareParcelIdentifiers(left.parcelNo, right.parcelNo));
}
