import { bookingIsDeleted } from '../../cashbook/booking-deletion.ts';
import { textOf } from '../../cashbook/input-values.ts';
import { SYNC_ACTOR } from '../../cashbook/record-deletion-merge.ts';
import { isRecord, type JsonRecord } from '../../core/json-values.ts';
import { normalizePersonParcelDirectory } from '../../register/person-parcel-directory.ts';
import { STAMPED_LISTS, type StampedList } from '../record-stamps.ts';
import { appendMissing, AuditUnion, auditEntriesOf, billingEntriesWithPrefixes, billingOf } from './audit-union.ts';
import { EPOCH_INSTANT, isPresent, trimmed } from './merge-primitives.ts';
import { mergeStampedFields, mergeStampedList } from './stamped-record-merge.ts';

/** Billing audit entries about the records merged here are carried from every version. */
export const CLUB_RECORD_AUDIT_PREFIXES = ['recipient.', 'billing.settings', 'settings.'] as const;

function stampedList(owner: StampedList['owner'], field: string): StampedList {
  return STAMPED_LISTS.find((list) => list.owner === owner && list.field === field)!;
}

function directoryOf(workspace: unknown): JsonRecord {
  return isRecord(workspace) && isRecord(workspace.directory) ? workspace.directory : {};
}

function listIn(owner: unknown, field: string): unknown {
  return isRecord(owner) ? owner[field] : undefined;
}

function mergedList(previousOwner: JsonRecord, versionOwners: JsonRecord[], owner: StampedList['owner'], field: string): JsonRecord[] {
  const { legacyTimes } = stampedList(owner, field);
  return mergeStampedList([listIn(previousOwner, field), ...versionOwners.map((version) => listIn(version, field))], legacyTimes);
}

function setOrRemove(owner: JsonRecord, field: string, value: unknown): void {
  if (value === undefined) delete owner[field];
  else owner[field] = value;
}

function categoryConflictEntry(category: JsonRecord): JsonRecord {
  const at = [category.deletedAt, category.updatedAt].find(isPresent);
  return {
    id: `audit_category_deletion_conflict_${trimmed(category.id)}`,
    at: at === undefined ? EPOCH_INSTANT : textOf(at),
    actor: SYNC_ACTOR,
    eventType: 'category.deletion_conflict',
    entityType: 'category',
    entityId: category.id,
    summary: `Kategorie „${textOf(category.name)}“ wurde auf einem Gerät gelöscht, auf einem anderen aber noch bebucht. `
      + 'Sie bleibt mit ihren Buchungen erhalten und steht für neue Buchungen nicht mehr zur Auswahl.',
  };
}

/**
 * The deleted categories that kept bookings name although the device that deleted them did
 * not hold those bookings: one device deleted what the other was still booking on.
 */
function categoryConflicts(categories: readonly JsonRecord[], bookings: readonly JsonRecord[], versions: readonly JsonRecord[]): JsonRecord[] {
  const deleted = categories.filter((category) => category.active === false);
  if (deleted.length === 0) return [];
  const namedBy = new Map<string, string[]>();
  for (const booking of bookings) {
    if (!isRecord(booking) || bookingIsDeleted(booking)) continue;
    const id = trimmed(booking.categoryId);
    if (id !== '') namedBy.set(id, [...(namedBy.get(id) ?? []), trimmed(booking.id)]);
  }
  const conflicts: JsonRecord[] = [];
  for (const category of deleted) {
    const id = trimmed(category.id);
    const naming = namedBy.get(id);
    if (naming === undefined) continue;
    const unknownToDeleter = versions.some((version) => {
      const own = Array.isArray(version.categories) ? version.categories.find((entry: unknown) => isRecord(entry) && trimmed(entry.id) === id) : undefined;
      if (!isRecord(own) || own.active !== false) return false;
      const held = new Set((Array.isArray(version.bookings) ? version.bookings : []).filter(isRecord).map((booking: JsonRecord) => trimmed(booking.id)));
      return naming.some((bookingId) => !held.has(bookingId));
    });
    if (unknownToDeleter) conflicts.push(categoryConflictEntry(category));
  }
  return conflicts;
}

/**
 * Merges what a club holds of its own beside the books: the categories, the bank accounts'
 * master fields aside (see the account merge), the master data and the billing settings field
 * by field, the billing recipients and the register of persons, parcels and occupancies with
 * its log. Every record comes from the version that changed it last, so that an edit on one
 * device and another on the other device both stay.
 */
export function mergeClubRecords(versions: readonly JsonRecord[], previous: JsonRecord): JsonRecord {
  const billing: JsonRecord = { ...billingOf(previous) };
  const copy: JsonRecord = { ...previous, billing };
  const billings = versions.map(billingOf);

  copy.categories = mergedList(previous, [...versions], 'workspace', 'categories');
  setOrRemove(copy, 'association', mergeStampedFields(versions.map((club) => ({ value: club.association, club }))));
  setOrRemove(billing, 'settings', mergeStampedFields(versions.map((club) => ({ value: billingOf(club).settings, club }))));
  billing.recipients = mergedList(billing, billings, 'billing', 'recipients');

  const directory: JsonRecord = { ...directoryOf(previous) };
  const directories = versions.map(directoryOf);
  for (const field of ['persons', 'parcels', 'occupancies']) directory[field] = mergedList(directory, directories, 'directory', field);
  const directoryAudit = AuditUnion.from(directory.auditEntries);
  for (const version of directories) directoryAudit.add(auditEntriesOf(version));
  directory.auditEntries = directoryAudit.values();
  copy.directory = directory;

  billing.auditEntries = AuditUnion.from(billing.auditEntries).add(billingEntriesWithPrefixes(versions, CLUB_RECORD_AUDIT_PREFIXES)).values();

  const cashAudit = auditEntriesOf(previous).filter(isRecord);
  const bookings = Array.isArray(previous.bookings) ? previous.bookings.filter(isRecord) : [];
  appendMissing(cashAudit, categoryConflicts(copy.categories, bookings, versions));
  copy.auditEntries = cashAudit;
  return copy;
}

/**
 * The register as every device normalises it (recipients without occupancy folded in), so
 * that a merge of records from several devices is stored alike wherever it is applied.
 */
export function normalizeMergedRegister(_versions: readonly JsonRecord[], previous: JsonRecord): JsonRecord {
  if (!isRecord(previous.directory)) return previous;
  return { ...previous, directory: normalizePersonParcelDirectory(previous.directory, billingOf(previous).recipients) };
}
