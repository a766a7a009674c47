// Readers of the page state that the letters page shares: the letter kinds, the recipient
// choices of the register and the billing recipients, the claims that belong to a recipient,
// the claims of the ticked documents and the club's statute as far as letters rely on it.
import { correspondenceClaimsFromDocument, filterCorrespondenceClaimDocuments } from '../../../shared/claims/correspondence-claims.ts';
import { isRecord, type JsonRecord } from '../../../shared/core/json-values.ts';
import type { PageRuntime } from '../frame/runtime.ts';
import { activeRecipients, text } from './claims-lookups.ts';

export const DIRECTORY_CHOICE = 'directory';
export const BILLING_CHOICE = 'billing';

function records(value: unknown): JsonRecord[] {
  return Array.isArray(value) ? value.filter(isRecord) : [];
}

/** The five letter templates, read once at start. */
export function correspondenceTemplates(runtime: PageRuntime): JsonRecord[] {
  return records(runtime.correspondenceTemplates);
}

export function templateOf(runtime: PageRuntime, kind: unknown): JsonRecord | undefined {
  return correspondenceTemplates(runtime).find((template) => template.vorlagenart === kind);
}

/** The relationship a new letter of that kind starts with: the template's first allowed one. */
export function firstRelationship(runtime: PageRuntime, kind: unknown): string {
  const allowed = templateOf(runtime, kind)?.erlaubteBeziehungen;
  return Array.isArray(allowed) && allowed.length > 0 ? text(allowed[0]) : 'tenant';
}

export function directoryPersons(runtime: PageRuntime): JsonRecord[] {
  return records(runtime.pageState.personParcelDirectory?.persons);
}

function directoryParcelNo(runtime: PageRuntime, parcelId: unknown): string {
  const parcel = records(runtime.pageState.personParcelDirectory?.parcels).find((entry) => entry.id === parcelId);
  return text(parcel?.parcelNo).trim();
}

/**
 * A person's parcel: their own number, else that of their current main tenancy, else (where
 * `anyOccupancy`) that of their first current occupancy.
 */
export function personParcelNo(runtime: PageRuntime, person: JsonRecord, anyOccupancy: boolean): string {
  const own = text(person.parcelNo).trim();
  if (own !== '') return own;
  const occupancies = records(person.currentOccupancies);
  const main = occupancies.find((occupancy) => occupancy.role === 'main_tenant');
  if (main) return directoryParcelNo(runtime, main.parcelId);
  return anyOccupancy && occupancies.length > 0 ? directoryParcelNo(runtime, occupancies[0].parcelId) : '';
}

/** Recipients who can receive a letter: the active billing recipients that have a name, in parcel order. */
export function billingChoices(runtime: PageRuntime): JsonRecord[] {
  return activeRecipients(runtime.pageState).filter((recipient) => text(recipient.name).trim() !== '');
}

/** The person or billing recipient a choice value ("directory:<id>", "billing:<id>") names. */
export function chosenRecord(runtime: PageRuntime, value: string): { source: string; record: JsonRecord } | null {
  const colon = value.indexOf(':');
  if (colon < 0) return null;
  const source = value.slice(0, colon);
  const id = value.slice(colon + 1);
  const list = source === DIRECTORY_CHOICE ? directoryPersons(runtime) : records(runtime.pageState.billingRecipients);
  const record = list.find((entry) => text(entry.id) === id);
  return record ? { source: source === DIRECTORY_CHOICE ? DIRECTORY_CHOICE : BILLING_CHOICE, record } : null;
}

/** The recipient a choice stands for when claims are matched to it; none for manual entry. */
export function correspondenceRecipientSelection(runtime: PageRuntime, value: string): JsonRecord | null {
  const chosen = chosenRecord(runtime, value);
  if (!chosen) return null;
  const { source, record } = chosen;
  if (source === BILLING_CHOICE) return { ...record };
  const legacy = text(record.legacyRecipientId).trim();
  return {
    id: legacy || text(record.id),
    legacyRecipientId: legacy,
    directoryPersonId: text(record.id),
    name: text(record.name),
    parcelNo: personParcelNo(runtime, record, true),
  };
}

/** The recipient id stored with the letter: a person's legacy recipient id first, else the person id. */
export function correspondenceRecipientId(runtime: PageRuntime, value: string): string {
  const colon = value.indexOf(':');
  if (colon < 0) return value;
  const id = value.slice(colon + 1);
  if (value.slice(0, colon) !== DIRECTORY_CHOICE) return id;
  const person = chosenRecord(runtime, value)?.record;
  return text(person?.legacyRecipientId).trim() || id;
}

/** The choice value of an opened case's recipient id: a person by id or legacy id, else a billing recipient. */
export function choiceOfRecipientId(runtime: PageRuntime, recipientId: string): string {
  if (recipientId === '') return '';
  const person = directoryPersons(runtime).find((entry) => text(entry.id) === recipientId || text(entry.legacyRecipientId) === recipientId);
  if (person) return `${DIRECTORY_CHOICE}:${text(person.id)}`;
  const recipient = billingChoices(runtime).find((entry) => text(entry.id) === recipientId);
  return recipient ? `${BILLING_CHOICE}:${text(recipient.id)}` : recipientId;
}

/** Claims a letter may refer to: neither cancelled nor drafts, and of that recipient. */
export function candidateDocuments(runtime: PageRuntime, recipient: JsonRecord | null): JsonRecord[] {
  if (!recipient) return [];
  const usable = records(runtime.pageState.billingDocuments).filter((document) => !['cancelled', 'draft'].includes(text(document.status)));
  return filterCorrespondenceClaimDocuments(usable, recipient);
}

/** The claims of the ticked documents in their order, one per document line; an id no document has is left out. */
export function claimsOfDocuments(runtime: PageRuntime, documentIds: readonly string[]): JsonRecord[] {
  const documents = records(runtime.pageState.billingDocuments);
  return documentIds.flatMap((id) => {
    const document = documents.find((entry) => text(entry.id) === id);
    return document ? correspondenceClaimsFromDocument(document) : [];
  });
}

/** The stored cases; archived ones are not listed. */
export function correspondenceCases(runtime: PageRuntime): JsonRecord[] {
  return records(runtime.pageState.correspondenceCases);
}

/**
 * The case open in the form. A sent case is not opened: nothing of it may change any more, so
 * the form is a new letter then.
 */
export function openedCase(runtime: PageRuntime): JsonRecord | null {
  const id = runtime.pageState.editingCorrespondenceCaseId;
  if (!id) return null;
  const found = correspondenceCases(runtime).find((item) => text(item.id) === id);
  return found && found.freigabestatus !== 'sent' ? found : null;
}

/** The club's statute when it is documented: file, digest, a date of adoption or registration, review date and reviewer. */
export function documentedStatute(runtime: PageRuntime): JsonRecord | null {
  const statute = runtime.pageState.state?.association?.statute;
  if (!isRecord(statute)) return null;
  const given = (key: string) => text(statute[key]).trim() !== '';
  const documented = given('fileName') && given('sha256') && (given('adoptedOn') || given('registerEffectiveOn')) && given('reviewedOn') && given('reviewedBy');
  return documented ? statute : null;
}
