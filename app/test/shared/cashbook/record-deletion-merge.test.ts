/*
 * Checks how a deletion made on one device reaches the others through a marker entry in the
 * directory's audit log. Each test lets device A delete Anna through removeUnusedPerson and merges
 * the copies into a result. mergeRecordDeletions then repeats the deletion there or, when another
 * copy holds something that forbids it, keeps the person and adds a conflict entry. The result
 * passed in is changed in place, so a device's copy is cloned before it serves as one.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { cloneJson, type JsonRecord } from '../../../src/shared/core/json-values.ts';
import { mergeRecordDeletions } from '../../../src/shared/cashbook/record-deletion-merge.ts';
import { removeUnusedPerson } from '../../../src/shared/cashbook/record-deletion.ts';
import { club, CONFIRMED } from './deletion-fixture.ts';

const MARKER_ID = 'directory_audit_deleted';

/** Device A's copy after deleting Anna, with the marker the register writes. */
function deviceAfterDeletion(): JsonRecord {
  const workspace = club();
  const removed = removeUnusedPerson(workspace, 'person_anna', CONFIRMED);
  // The marker must carry the deletedRecord returned by the removal: an entry without one deletes
  // nothing in a merge, as the last test shows.
  workspace.directory.auditEntries.push({
    id: MARKER_ID,
    at: '2025-03-02T10:00:00.000Z',
    actor: 'Lokaler Benutzer',
    eventType: 'person.deleted',
    entityType: 'person',
    entityId: 'person_anna',
    summary: 'Anna Beet: Fehleingabe gelöscht. Doppelt angelegt',
    deletedRecord: removed.deletedRecord,
  });
  return workspace;
}

function ids(list: JsonRecord[]): string[] {
  return list.map((record) => record.id);
}

function conflictEntries(workspace: JsonRecord): JsonRecord[] {
  return workspace.directory.auditEntries.filter((entry: JsonRecord) => entry.eventType === 'record.deletion_conflict');
}

describe('mergeRecordDeletions for persons', () => {
  it('carries a deletion to a device that still holds the unchanged person', () => {
    const a = deviceAfterDeletion();
    const b = club();
    // The result starts from B, which still holds Anna, so her person, occupancy and recipient
    // have to be taken out here, and the parcel may list only Bernd's recipient afterwards.
    const merged = mergeRecordDeletions([a, b], cloneJson(b));
    assert.deepEqual(ids(merged.directory.persons), ['person_bernd']);
    assert.deepEqual(ids(merged.directory.occupancies), ['occupancy_bernd']);
    assert.deepEqual(ids(merged.billing.recipients), ['recipient_bernd']);
    assert.deepEqual(merged.directory.parcels[0].legacyRecipientIds, ['recipient_bernd']);
    assert.deepEqual(ids(merged.directory.auditEntries), [MARKER_ID]);
    assert.equal(conflictEntries(merged).length, 0);

    // Merging the finished state with itself must change nothing; otherwise each further sync
    // would alter the data again.
    const settled = cloneJson(merged);
    mergeRecordDeletions([settled], settled);
    assert.deepEqual(settled, merged);
  });

  it('keeps an archived copy and tells why in one conflict entry', () => {
    const a = deviceAfterDeletion();
    const b = club();
    // B archives Anna an hour after the marker's time, and an archived person may not be deleted.
    b.directory.persons[0].status = 'archived';
    b.directory.persons[0].archivedAt = '2025-03-02T11:00:00.000Z';
    b.directory.auditEntries.push({ id: 'directory_audit_b1', eventType: 'person.archived', entityType: 'person', entityId: 'person_anna', at: '2025-03-02T11:00:00.000Z' });

    // The result starts from A, which has already lost Anna, so she and her recipient have to come
    // back from B.
    const merged = mergeRecordDeletions([a, b], cloneJson(a));
    const anna = merged.directory.persons.find((person: JsonRecord) => person.id === 'person_anna');
    assert.equal(anna.status, 'archived');
    assert.deepEqual(ids(merged.billing.recipients).sort(), ['recipient_anna', 'recipient_bernd']);
    assert.deepEqual(ids(merged.directory.auditEntries), [MARKER_ID, 'directory_audit_b1', `${MARKER_ID}_sync_conflict`]);
    // Id and time derive from the marker (10:00, not B's 11:00), so devices merging on their own
    // arrive at the same entry. The summary ends with the refusal text that removeUnusedPerson
    // gives for archived persons.
    assert.deepEqual(conflictEntries(merged), [{
      id: `${MARKER_ID}_sync_conflict`,
      at: '2025-03-02T10:00:00.000Z',
      actor: 'Synchronisierung',
      eventType: 'record.deletion_conflict',
      entityType: 'person',
      entityId: 'person_anna',
      summary: 'Löschen beim Geräteabgleich aufgehoben; Datensatz bleibt erhalten: Archivierte Personen dürfen nicht gelöscht werden.',
      retainedAnnualEvidence: [],
    }]);

    // The result is source and target at once here, yet three rounds may not pile up conflict
    // entries.
    for (let round = 0; round < 3; round += 1) mergeRecordDeletions([a, b, merged], merged);
    assert.equal(conflictEntries(merged).length, 1);
    const settled = cloneJson(merged);
    mergeRecordDeletions([settled], settled);
    assert.deepEqual(settled, merged);
  });

  it('keeps the readings another device recorded meanwhile and fills them into the result', () => {
    const a = deviceAfterDeletion();
    // A is the base, so its status 'draft' wins over B's 'final'. Only gaps are filled: Anna's
    // reading of 7 joins Bernd's 4, and the null note takes B's 'abgelesen'.
    a.billing.annualSettlements = { 2025: { status: 'draft', readings: { recipient_bernd: { water: 4 } }, note: null } };
    const b = club();
    b.billing.annualSettlements = { 2025: { status: 'final', readings: { recipient_anna: { water: 7 } }, note: 'abgelesen' } };

    const merged = mergeRecordDeletions([a, b], cloneJson(a));
    assert.deepEqual(merged.billing.annualSettlements, {
      2025: { status: 'draft', readings: { recipient_bernd: { water: 4 }, recipient_anna: { water: 7 } }, note: 'abgelesen' },
    });
    const [conflict] = conflictEntries(merged);
    assert.match(conflict.summary, /Zur Person bestehen bereits Rechnungen/);
    // The conflict entry keeps B's settlements whole, including the 'final' status that did not
    // make it into the result.
    assert.deepEqual(conflict.retainedAnnualEvidence, [b.billing.annualSettlements]);
    assert.ok(merged.directory.persons.some((person: JsonRecord) => person.id === 'person_anna'));
  });

  it('creates the directory log on a result without a directory', () => {
    const a = deviceAfterDeletion();
    // With neither directory nor billing present, the merge has to create the lists it writes to.
    const result: JsonRecord = { id: 'association_1' };
    mergeRecordDeletions([a], result);
    assert.deepEqual(ids(result.directory.auditEntries), [MARKER_ID]);
    assert.deepEqual(result.directory.persons, []);
  });

  it('takes the latest copy of a marker and ignores entries without a deleted record', () => {
    const a = deviceAfterDeletion();
    // Both copies share id and time, so the place in the source list decides: the later one wins.
    const later = cloneJson(a);
    later.directory.auditEntries[0].summary = 'neuere Fassung';
    const b = club();
    // The event type alone does not delete: this entry has no deletedRecord, so the account stays.
    b.auditEntries.push({ id: 'audit_x', eventType: 'account.deleted', entityType: 'account', entityId: 'account_kasse' });
    const merged = mergeRecordDeletions([a, later, b], cloneJson(b));
    assert.equal(merged.directory.auditEntries[0].summary, 'neuere Fassung');
    assert.ok(merged.accounts.some((account: JsonRecord) => account.id === 'account_kasse'));
  });
});
