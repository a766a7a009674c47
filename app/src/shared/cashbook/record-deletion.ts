/*
 * Deletes accounts and persons entered in error, but only while nothing else depends on them. Both
 * removals take the same path: confirm the request, find the record, refuse archived or ended
 * ones, search the remaining data for its ids, and only then change the workspace in place.
 * Because the checks come before the first write, a refusal leaves the workspace as it was. The
 * merge of device copies relies on this and uses the thrown messages as its reasons.
 */
import { cloneJson, isRecord, type JsonRecord } from '../core/json-values.ts';
import { bookingIsDeleted } from './booking-deletion.ts';
import { requireDeletionConfirmation } from './deletion-confirmation.ts';
import { hasText, recordsOf, textOf } from './input-values.ts';

export { DELETION_REASON_MAX_LENGTH, requireDeletionConfirmation, type DeletionInput } from './deletion-confirmation.ts';

/**
 * Whether any text or record key anywhere inside the value equals one of the ids. Keys count
 * because some records are maps keyed by recipient or account id; texts must match whole.
 */
export function containsRecordReference(value: unknown, ids: ReadonlySet<string>): boolean {
  // An explicit stack replaces recursion, so deep nesting cannot exhaust the call stack. The
  // visiting order does not matter for a yes or no. The value must be free of cycles, as JSON data
  // is, or the loop might not end.
  const pending: unknown[] = [value];
  while (pending.length > 0) {
    const current = pending.pop();
    if (typeof current === 'string') {
      if (ids.has(current)) return true;
    } else if (Array.isArray(current)) {
      pending.push(...current);
    } else if (isRecord(current)) {
      for (const key of Object.keys(current)) {
        if (ids.has(key)) return true;
        pending.push(current[key]);
      }
    }
  }
  return false;
}

/** Archived or ended: such records keep their history and are never deleted. */
function hasMark(record: JsonRecord, field: string): boolean {
  return hasText(record[field]);
}

export interface RemovedAccount {
  account: JsonRecord;
  reason: string;
}

/** Removes an account that nothing in the club's data refers to; otherwise refuses and changes nothing. */
export function removeUnusedAccount(workspace: JsonRecord, accountId: unknown, input: unknown): RemovedAccount {
  const reason = requireDeletionConfirmation(workspace, input);
  const accounts: unknown[] = Array.isArray(workspace.accounts) ? workspace.accounts : [];
  // Compared without conversion, so the id must have the same type as the stored one.
  const index = accounts.findIndex((account) => isRecord(account) && account.id === accountId);
  if (index < 0) throw new Error('Das Konto wurde nicht gefunden.');
  const account = accounts[index] as JsonRecord;
  if (account.active === false || account.status === 'archived' || hasMark(account, 'archivedAt')) {
    throw new Error('Archivierte Konten dürfen nicht gelöscht werden.');
  }
  const ids = new Set([account.id as string]);
  // Searches the whole booking, so the account id counts in nested fields too. Only bookings
  // marked as deleted are passed over.
  if (recordsOf(workspace.bookings).some((booking) => !bookingIsDeleted(booking) && containsRecordReference(booking, ids))) {
    throw new Error('Dieses Konto hat bereits Buchungen, gegebenenfalls auch stornierte. Es darf nicht gelöscht werden.');
  }
  if (containsRecordReference(workspace.billing, ids)) {
    throw new Error('Dieses Konto wird in der Rechnungslegung, in Zahlungen oder Quittungen verwendet und darf nicht gelöscht werden.');
  }
  // Looks at the account selection alone; a category without one applies to all accounts and
  // blocks none.
  if (recordsOf(workspace.categories).some((category) => containsRecordReference(category.accountIds, ids))) {
    throw new Error('Dieses Konto ist noch einer Kategorie zugeordnet. Bitte zuerst die Kategoriezuordnung prüfen.');
  }
  // The first write, on the workspace's own list: had the list been missing, the lookup above
  // would already have refused.
  accounts.splice(index, 1);
  return { account, reason };
}

/**
 * The three keys are the ones the merge reads when it puts a deleted person back, so both sides
 * must change together.
 */
export interface RemovedPersonRecord {
  persons: JsonRecord[];
  occupancies: JsonRecord[];
  recipients: JsonRecord[];
}

export interface RemovedPerson {
  /**
   * The record object taken out of the workspace itself, while `deletedRecord` holds clones.
   */
  person: JsonRecord;
  reason: string;
  removedRecipientIds: string[];
  deletedRecord: RemovedPersonRecord;
}

/**
 * Compares by object identity, not by id, so `removed` must hold the very objects of the list and
 * not clones. Entries that are not records stay.
 */
function without(list: unknown[], removed: JsonRecord[]): unknown[] {
  const gone = new Set<unknown>(removed);
  return list.filter((entry) => !gone.has(entry));
}

/**
 * Compared with the trimmed lower-case status, so new entries must be in lower case.
 */
const CLOSED_RECIPIENT_STATUSES = new Set(['archiviert', 'archived', 'beendet']);

/**
 * Keeps the first-met order and skips absent values, so a person without a recipient adds no empty
 * id to the search.
 */
function pushUnique(list: string[], value: unknown): void {
  const text = textOf(value);
  if (text !== '' && !list.includes(text)) list.push(text);
}

/**
 * Removes a person entered in error, with its hidden duplicates, their occupancies and the
 * billing recipients only they use, when nothing in billing or the cash book refers to them.
 */
export function removeUnusedPerson(workspace: JsonRecord, personId: unknown, input: unknown): RemovedPerson {
  const reason = requireDeletionConfirmation(workspace, input);
  const directory: JsonRecord = isRecord(workspace.directory) ? workspace.directory : {};
  const billing: JsonRecord = isRecord(workspace.billing) ? workspace.billing : {};
  const persons = recordsOf(directory.persons);
  // A hidden duplicate cannot be deleted by its own id; it goes only together with the person it
  // points to.
  const person = persons.find((candidate) => candidate.id === personId && !hasText(candidate.duplicateOfPersonId));
  if (!person) throw new Error('Die Person wurde nicht gefunden.');

  // Takes direct duplicates only: an entry pointing to a duplicate instead of this person is not
  // in the group.
  const group = persons.filter((candidate) => candidate === person || candidate.duplicateOfPersonId === person.id);
  const groupIds = new Set(group.map((member) => member.id as string));
  if (group.some((member) => member.status === 'archived' || hasMark(member, 'archivedAt'))) {
    throw new Error('Archivierte Personen dürfen nicht gelöscht werden.');
  }
  // The log is asked as well as the status, so a person whose archive mark is gone again still
  // counts as archived.
  if (recordsOf(directory.auditEntries).some((entry) => entry.eventType === 'person.archived' && groupIds.has(entry.entityId))) {
    throw new Error('Diese Person wurde bereits archiviert. Ihre Historie bleibt geschützt; Löschen ist nicht möglich.');
  }
  const allOccupancies = recordsOf(directory.occupancies);
  const occupancies = allOccupancies.filter((occupancy) => groupIds.has(occupancy.personId));
  if (occupancies.some((occupancy) => occupancy.status === 'ended' || hasMark(occupancy, 'endedAt') || hasMark(occupancy, 'endsOn'))) {
    throw new Error('Die Person hat beendete Zuordnungen. Diese Historie darf nicht gelöscht werden.');
  }

  const allRecipients = recordsOf(billing.recipients);
  // Recipients are linked in three ways, and all are collected. If a person names r1, an occupancy
  // names r1 again and recipient r2 names the person, the result is r1, r2.
  const recipientIds: string[] = [];
  for (const member of group) pushUnique(recipientIds, member.legacyRecipientId);
  for (const occupancy of occupancies) pushUnique(recipientIds, occupancy.billingRecipientId);
  for (const recipient of allRecipients) {
    if (groupIds.has(recipient.directoryPersonId)) pushUnique(recipientIds, recipient.id);
  }
  const recipientIdSet = new Set(recipientIds);
  const recipients = allRecipients.filter((recipient) => recipientIdSet.has(recipient.id));
  // Removing a recipient that another person's occupancy uses would leave that occupancy pointing
  // to nothing.
  if (allOccupancies.some((occupancy) => !groupIds.has(occupancy.personId) && recipientIdSet.has(occupancy.billingRecipientId))) {
    throw new Error('Eine Abrechnungszuordnung wird von mehreren Personen verwendet. Bitte die Zuordnung zuerst prüfen.');
  }
  // Covers the link from the other side: a recipient without a person passes, one that names
  // somebody outside the group does not.
  if (recipients.some((recipient) => hasText(recipient.directoryPersonId) && !groupIds.has(recipient.directoryPersonId))) {
    throw new Error('Eine Abrechnungszuordnung gehört zu einer anderen Person. Bitte die Zuordnung zuerst prüfen.');
  }
  if (recipients.some((recipient) => recipient.active === false || hasMark(recipient, 'archivedAt')
    || CLOSED_RECIPIENT_STATUSES.has(textOf(recipient.status).trim().toLowerCase()))) {
    throw new Error('Archivierte oder beendete Abrechnungsdatensätze dürfen nicht gelöscht werden.');
  }

  // Includes recipient ids for which no record was found, since invoices or payments could still
  // name them.
  const searched = new Set([...groupIds, ...recipientIds, ...occupancies.map((occupancy) => occupancy.id as string)]);
  // Recipients and the billing log name the person without being evidence of its use.
  const evidence = { ...billing };
  // The spread made a new outer object, so these deletes do not reach the workspace's billing.
  delete evidence.recipients;
  delete evidence.auditEntries;
  const liveBookings = recordsOf(workspace.bookings).filter((booking) => !bookingIsDeleted(booking));
  if (containsRecordReference(evidence, searched) || containsRecordReference(liveBookings, searched)) {
    throw new Error('Zur Person bestehen bereits Rechnungen, Zahlungen, Quittungen, Schreiben oder Verbrauchsdaten. Bitte bearbeiten oder archivieren; Löschen ist nicht möglich.');
  }

  // Cloned before the writes below, so later changes to the removed objects do not alter what a
  // merge may have to restore.
  const deletedRecord: RemovedPersonRecord = {
    persons: cloneJson(group),
    occupancies: cloneJson(occupancies),
    recipients: cloneJson(recipients),
  };
  // From here on the workspace changes. Lists are replaced, not spliced, so a reference taken
  // earlier still shows the old contents.
  directory.persons = without(directory.persons, group);
  if (Array.isArray(directory.occupancies)) directory.occupancies = without(directory.occupancies, occupancies);
  if (Array.isArray(billing.recipients)) billing.recipients = without(billing.recipients, recipients);
  for (const parcel of recordsOf(directory.parcels)) {
    if (Array.isArray(parcel.legacyRecipientIds)) {
      // Parcels keep their own list of recipient ids, which would otherwise go on naming removed
      // recipients; the other ids stay in order.
      parcel.legacyRecipientIds = parcel.legacyRecipientIds.filter((id: unknown) => !recipientIdSet.has(id as string));
    }
  }
  return {
    person,
    reason,
    removedRecipientIds: recipients.map((recipient) => recipient.id as string),
    deletedRecord,
  };
}
