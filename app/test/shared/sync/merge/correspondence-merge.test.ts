/*
 * Runs whole-workspace merges on small hand-made clubs and checks which letters, log entries and
 * field values come out. The helpers build one device's version from plain records, with times
 * given as minutes after the fixture's base time, and most tests merge two such versions in both
 * argument orders to show that the order has no influence. A deleted letter is gone from its
 * device's list and shows only as an entry in the billing log, so the deletion tests pair an empty
 * list with such an entry.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { cloneJson, type JsonRecord } from '../../../../src/shared/core/json-values.ts';
import { stableTextHash } from '../../../../src/shared/sync/merge/merge-primitives.ts';
import { at, bothOrders, club, entriesOf, ids, mergeClubs } from './merge-fixture.ts';

/**
 * The fixed id makes letters from two versions count as the same case. Overrides are spread last,
 * so a test names just the fields that matter to it.
 */
function letter(overrides: JsonRecord = {}): JsonRecord {
  return {
    id: 'case_1', freigabestatus: 'draft', betreff: 'Abmahnung Parzelle 12', createdAt: at(0), updatedAt: at(0), schreibenAm: '2026-03-01',
    ...overrides,
  };
}

const withCases = (cases: JsonRecord[], auditEntries: JsonRecord[] = []) => club({ billing: { correspondenceCases: cases, auditEntries } });
/**
 * The entity id ties the log entry to the letter, and the minute in the entry's own id lets a test
 * recognise which deletion survived.
 */
const deletion = (minutes: number, entityId = 'case_1') => ({
  id: `billing_audit_deleted_${minutes}`, at: at(minutes), actor: 'Lokaler Benutzer', eventType: 'correspondence.deleted', entityId, summary: 'Entwurf gelöscht',
});
/**
 * The state of a device after a deletion: no letter any more, and a log entry that says when it
 * went.
 */
const deletedAt = (minutes: number) => withCases([], [deletion(minutes)]);

describe('mergeCorrespondenceCases', () => {
  it('keeps a draft deleted at 10:00 that the other device edited at 10:05, and removes one edited at 09:55', () => {
    // The base time is 08:00, so minute 120 is 10:00 and minute 125 is 10:05. The edit is later
    // than the deletion and the letter comes back.
    for (const result of bothOrders(deletedAt(120), withCases([letter({ updatedAt: at(125), betreff: 'Neu' })]))) {
      assert.deepEqual(result.billing.correspondenceCases.map((entry: JsonRecord) => entry.betreff), ['Neu']);
    }
    // Minute 115 is 09:55, before the deletion, so the other device's copy goes as well.
    for (const result of bothOrders(deletedAt(120), withCases([letter({ updatedAt: at(115) })]))) {
      assert.deepEqual(result.billing.correspondenceCases, []);
      // The log entry has to outlive the merge, because nothing else in the result tells that the
      // letter was deleted.
      assert.deepEqual(ids(entriesOf(result.billing.auditEntries, 'correspondence.deleted')), ['billing_audit_deleted_120']);
    }
  });

  it('removes a deleted draft that is dated ahead when nobody changed it after the deletion', () => {
    // The letter date in 2027 lies after the deletion, but the last change at 09:55 does not. A
    // letter date that counted as a change would bring the draft back.
    const dated = withCases([letter({ updatedAt: at(115), schreibenAm: '2027-01-15' })]);
    for (const result of bothOrders(deletedAt(120), dated)) assert.deepEqual(result.billing.correspondenceCases, []);
  });

  it('keeps the copy changed after the deletion even when an older copy would be preferred', () => {
    // Dated ahead, both copies tie on their case time and the in-review copy ranks higher.
    const reviewed = withCases([letter({ freigabestatus: 'in_review', updatedAt: at(110), schreibenAm: '2027-01-15' })]);
    // This copy was changed at 10:05, after the deletion, while the in-review copy was last
    // changed at 09:50. Choosing the preferred copy first and testing it against the deletion
    // afterwards would lose the later edit.
    const edited = withCases([letter({ updatedAt: at(125), schreibenAm: '2027-01-15', betreff: 'Nach dem Löschen geändert' })]);
    const result = mergeClubs(reviewed, edited, deletedAt(120));
    assert.deepEqual(result.billing.correspondenceCases.map((entry: JsonRecord) => entry.betreff), ['Nach dem Löschen geändert']);
    // The result is merged once more by itself, as a clone because the fixture freezes what it
    // passes on.
    assert.deepEqual(mergeClubs(cloneJson(result)).billing.correspondenceCases.length, 1, 'and it stays at the next merge');
  });

  it('keeps a case deleted on one device while the other approved it', () => {
    // The approval at 08:05 is almost two hours older than the deletion at 10:00. Time alone would
    // remove the case, so here the status protects it.
    const approved = withCases([letter({ freigabestatus: 'approved', approvedAt: at(5), updatedAt: at(5) })]);
    for (const result of bothOrders(deletedAt(120), approved)) {
      assert.equal(result.billing.correspondenceCases[0].freigabestatus, 'approved');
    }
  });

  it('lets the sent letter win and gives it the archive fields of the archived copy', () => {
    // The archived copy was changed last, at minute 50 against 40, yet its status is lower than
    // sent. The result therefore mixes both: status from the sent copy, archive fields and last
    // change from the archived one.
    const archived = withCases([letter({ freigabestatus: 'approved', archivedAt: at(50), archivedBy: 'Vorstand', archiveReason: 'Erledigt', updatedAt: at(50) })]);
    const sent = withCases([letter({ freigabestatus: 'sent', sentAt: at(40), updatedAt: at(40) })]);
    for (const result of bothOrders(archived, sent)) {
      const [merged] = result.billing.correspondenceCases;
      assert.equal(merged.freigabestatus, 'sent');
      assert.deepEqual([merged.archivedAt, merged.archivedBy, merged.archiveReason, merged.updatedAt], [at(50), 'Vorstand', 'Erledigt', at(50)]);
    }
  });

  it('takes the archive fields of the later of two archived copies', () => {
    // Each copy lacks one archive field: this one has no reason, the second names nobody who
    // archived it.
    const first = withCases([letter({ freigabestatus: 'sent', archivedAt: at(10), archivedBy: 'Kassenwart', updatedAt: at(10) })]);
    const second = withCases([letter({ freigabestatus: 'sent', archivedAt: at(20), archiveReason: 'Akte geschlossen', updatedAt: at(20) })]);
    for (const result of bothOrders(first, second)) {
      const [merged] = result.billing.correspondenceCases;
      // The empty archivedBy shows that the fields travel as one set. Filling the gap with
      // Kassenwart would credit the later archiving to the wrong person.
      assert.deepEqual([merged.archivedAt, merged.archivedBy, merged.archiveReason], [at(20), '', 'Akte geschlossen']);
    }
  });

  it('decides by time before status: a later in-review copy wins over an approved one', () => {
    // Neither copy is sent or archived, so minute 9 beats minute 5 although approved is the higher
    // status.
    const approved = withCases([letter({ freigabestatus: 'approved', approvedAt: at(5), updatedAt: at(5) })]);
    const reviewed = withCases([letter({ freigabestatus: 'in_review', updatedAt: at(9) })]);
    for (const result of bothOrders(approved, reviewed)) assert.equal(result.billing.correspondenceCases[0].freigabestatus, 'in_review');
  });

  it('sorts the cases by id', () => {
    // Even a single version is sorted, so the result does not depend on the order in which a
    // device stored its cases.
    const result = mergeClubs(withCases([letter({ id: 'case_b' }), letter({ id: 'case_a' })]));
    assert.deepEqual(ids(result.billing.correspondenceCases), ['case_a', 'case_b']);
  });
});

describe('mergeSeriesMessages', () => {
  // The title goes into subject and body too, so two messages have the same content exactly when
  // their titles are equal.
  const payload = (title: string) => JSON.stringify({ recipientMode: 'all', personIds: [], messageDate: '2026-04-01', title, subject: title, body: title });
  const message = (id: string, requestId: string | null, title: string, createdAt: string) => ({
    id, requestId, requestPayload: payload(title), messageDate: '2026-04-01', title, createdAt, updatedAt: createdAt,
  });
  const created = (id: string) => ({ id: `audit_${id}`, at: at(1), actor: 'Lokaler Benutzer', eventType: 'series_message.created', entityId: id, summary: 'Serie' });
  // Every message gets its own creation entry, which makes it visible whether the entry of a
  // dropped message goes with it.
  const withMessages = (messages: JsonRecord[]) => club({ billing: { seriesMessages: messages, auditEntries: messages.map((entry) => created(entry.id)) } });

  it('keeps one request saved on both devices once, the earlier created, and drops the other one\'s log entry', () => {
    const a = withMessages([message('series_a', 'req_1', 'Wasser', at(2))]);
    // The spaces around the request id must not make it a different request. This message was
    // created at minute 1, before the other at minute 2, and so it is the one that stays.
    const b = withMessages([message('series_b', ' req_1 ', 'Wasser', at(1))]);
    for (const result of bothOrders(a, b)) {
      assert.deepEqual(ids(result.billing.seriesMessages), ['series_b']);
      assert.deepEqual(ids(result.billing.auditEntries), ['audit_series_b']);
    }
  });

  it('keeps every letter of one request id used for different content and reports it once, under one id', () => {
    const a = withMessages([message('series_a', 'req_1', 'Wasser', at(1))]);
    const b = withMessages([message('series_b', 'req_1', 'Strom', at(2))]);
    // Both results are kept, because the last check merges them with each other.
    const [ab, ba] = bothOrders(a, b);
    for (const result of [ab, ba]) {
      assert.deepEqual(ids(result.billing.seriesMessages), ['series_a', 'series_b']);
      // The entry id is derived from the request id and the time is that of the later message, so
      // devices that find the conflict independently write the same entry.
      assert.deepEqual(entriesOf(result.billing.auditEntries, 'series_message.idempotency_conflict'), [{
        id: `billing_audit_series_message_conflict_${stableTextHash('req_1')}`,
        at: at(2),
        actor: 'Synchronisierung',
        eventType: 'series_message.idempotency_conflict',
        entityId: 'req_1',
        summary: 'Dieselbe Vorgangs-ID wurde auf mehreren Geräten für unterschiedliche Serien-Mitteilungen verwendet. '
          + 'Zur Vermeidung eines Datenverlusts blieben alle Fassungen erhalten.',
      }]);
    }
    // Both results already carry the conflict entry. Its equal id lets the union keep it once,
    // where a random id would add one with every merge.
    assert.equal(entriesOf(mergeClubs(cloneJson(ab), cloneJson(ba)).billing.auditEntries, 'series_message.idempotency_conflict').length, 1);
  });

  it('never joins letters without request id, and sorts by letter date, then id', () => {
    // Null and an empty text both mean that there is no request id. The letters have equal
    // content, so joining by content would wrongly reduce them to one.
    const a = withMessages([message('series_b', null, 'Wasser', at(1)), { ...message('series_c', '', 'Wasser', at(1)), messageDate: '2026-03-01' }]);
    const b = withMessages([message('series_a', null, 'Wasser', at(1))]);
    // series_c comes first through its March date, and the two April letters follow by id.
    assert.deepEqual(ids(mergeClubs(a, b).billing.seriesMessages), ['series_c', 'series_a', 'series_b']);
  });

  it('takes the later version of one message', () => {
    const older = withMessages([{ ...message('series_a', null, 'Wasser', at(1)), messageDate: '2026-02-01' }]);
    // Both versions share the creation time, so the change at minute 3 decides.
    const newer = withMessages([{ ...message('series_a', null, 'Wasser', at(1)), messageDate: '2026-02-01', title: 'Wasser (korrigiert)', updatedAt: at(3) }]);
    for (const result of bothOrders(older, newer)) assert.equal(result.billing.seriesMessages[0].title, 'Wasser (korrigiert)');
  });
});
